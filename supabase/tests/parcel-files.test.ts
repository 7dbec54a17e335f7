/*
 * Exercises the access rules of the `parcel_files` bucket and the `intercity_parcel_set_files`
 * call under the accounts of senders, drivers and strangers. Objects go up and links are signed
 * through the account's own storage client, so a refusal comes from the backend and not from the
 * test. A file becomes part of a parcel in two steps: an upload under a path that begins with the
 * parcel id and the kind, then a call that names that path. Access follows the state of the parcel
 * and the trip, so the tests take the parcel or move the trip between checks.
 */
import { describe, expect, it } from 'vitest'
import { sql } from '../../server/test/clients'
import { call, driver, passenger, trip, type Account } from './intercity-fixture'
import {
  createParcel,
  filePath,
  parcelGround,
  png,
  pointArgs,
  setTrip,
  type ParcelGround,
} from './parcel-fixture'

/**
 * Hands back the storage answer without throwing, so the caller must look at `error`. A blob
 * without a type goes up as PNG, and with `upsert: false` a path can be used only once.
 */
async function upload(who: Account, path: string, body: Blob = png()) {
  return who.client.storage.from('parcel_files').upload(path, body, {
    contentType: body.type || 'image/png',
    upsert: false,
  })
}

/**
 * Any error turns into false, so a refusal and a missing object look the same here. The 3600
 * seconds are the longest life a board driver may ask for, as the link test shows.
 */
async function signs(who: Account, path: string): Promise<boolean> {
  const { data } = await who.client.storage.from('parcel_files').createSignedUrl(path, 3600)
  return Boolean(data?.signedUrl)
}

/** A pickup-point request with one attached photo and one attached code image. */
async function withFiles(g: ParcelGround, sender: Account) {
  const parcelId = await createParcel(sender, await pointArgs(g))
  const photo = filePath(parcelId, 'photo')
  const code = filePath(parcelId, 'code', 'jpg')
  for (const path of [photo, code]) {
    // Checked at once, so that a failed upload does not show up later as a refusal to attach.
    const { error } = await upload(sender, path)
    expect(error).toBeNull()
  }
  expect(
    await call(sender, 'intercity_parcel_set_files', {
      p_parcel_id: parcelId,
      p_kind: 'photo',
      p_paths: [photo],
    }),
  ).toMatchObject({ ok: true, paths: [photo] })
  expect(
    await call(sender, 'intercity_parcel_set_files', {
      p_parcel_id: parcelId,
      p_kind: 'code',
      p_paths: [code],
    }),
  ).toMatchObject({ ok: true, paths: [code] })
  return { parcelId, photo, code }
}

describe('the parcel file bucket', () => {
  it('signs links by who the caller is to the parcel', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const { parcelId, photo, code } = await withFiles(g, sender)

    const boardDriver = await driver(g.origin)
    await trip(g, boardDriver.userId)
    // On the same route as the board driver's trip but already under way, so the trip's status
    // alone makes the difference.
    const doneDriver = await driver(g.origin)
    await trip(g, doneDriver.userId, { status: 'en_route' })
    const otherRoute = await driver(g.origin)
    // A second ground brings another route, which is what shuts this driver out.
    await trip(await parcelGround(), otherRoute.userId)
    const stranger = await passenger()
    const otherSender = await passenger()
    // This sender has a parcel with files too, so his refusal shows that having one opens nobody
    // else's.
    await withFiles(g, otherSender)

    // The two flags are photo, then code: a driver choosing from the board may look at the photo,
    // but the code image stays with the sender until someone takes the parcel.
    const open: [string, Account, boolean, boolean][] = [
      ['the sender', sender, true, true],
      ['a driver whose trip may take it', boardDriver, true, false],
      ['a driver whose trip left the town', doneDriver, false, false],
      ['a driver of another route', otherRoute, false, false],
      ['a stranger', stranger, false, false],
      ['another sender', otherSender, false, false],
    ]
    for (const [who, account, seesPhoto, seesCode] of open) {
      // The name sits on both sides of the comparison only to show which row failed.
      expect([who, await signs(account, photo), await signs(account, code)]).toEqual([
        who,
        seesPhoto,
        seesCode,
      ])
    }

    // once taken, the carrier sees both; the board's drivers see nothing more of it
    const carrier = await driver(g.origin)
    const tripId = await trip(g, carrier.userId)
    expect(
      await call(carrier, 'intercity_parcel_take', { p_trip_id: tripId, p_parcel_id: parcelId }),
    ).toMatchObject({ ok: true })
    // The board driver now loses the photo as well, because the parcel is no longer open to him.
    const taken: [string, Account, boolean, boolean][] = [
      ['the sender', sender, true, true],
      ['the carrier', carrier, true, true],
      ['a driver whose trip may take parcels', boardDriver, false, false],
    ]
    for (const [who, account, seesPhoto, seesCode] of taken) {
      expect([who, await signs(account, photo), await signs(account, code)]).toEqual([
        who,
        seesPhoto,
        seesCode,
      ])
    }
    // a signed link serves the bytes without any header
    const { data } = await carrier.client.storage.from('parcel_files').createSignedUrl(code, 60)
    const res = await fetch(data!.signedUrl)
    expect(res.status).toBe(200)
    // `png()` holds the 8 signature bytes and then 1, 2, 3, which makes 11.
    expect((await res.arrayBuffer()).byteLength).toBe(11)
  })

  it('gives a driver of the board a link that ends within the hour, never one for years', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const { photo } = await withFiles(g, sender)
    const boardDriver = await driver(g.origin)
    await trip(g, boardDriver.userId)
    const files = boardDriver.client.storage.from('parcel_files')
    const century = await files.createSignedUrl(photo, 100 * 365 * 24 * 3600)
    expect(century.error).not.toBeNull()
    // One second over the hour, and through the batch method, so the limit is shown to hold for
    // both ways of signing.
    expect((await files.createSignedUrls([photo], 3601)).error).not.toBeNull()
    const { data } = await files.createSignedUrl(photo, 3600)
    // The token is a JWT: its middle part is base64url JSON, with `iat` and `exp` in seconds. It
    // is only decoded here, not verified.
    const token = new URL(data!.signedUrl).searchParams.get('token')!
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
      iat: number
      exp: number
    }
    expect(claims.exp - claims.iat).toBe(3600)
  })

  it('takes uploads only from the sender, into his folder, while the kind may change', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const parcelId = await createParcel(sender, await pointArgs(g))
    // An undefined body lets `upload` fall back to its small PNG, so such a row tests the path or
    // the account alone. The size row holds 5242881 bytes, one more than 5 × 1024 × 1024.
    const cases: [string, Account, string, Blob | undefined, boolean][] = [
      ['a photo', sender, filePath(parcelId, 'photo'), undefined, true],
      [
        'a webp code image',
        sender,
        filePath(parcelId, 'code', 'webp'),
        new Blob(['x'], { type: 'image/webp' }),
        true,
      ],
      ['another user', await passenger(), filePath(parcelId, 'photo'), undefined, false],
      ['a name of another shape', sender, `${parcelId}/photo/me.png`, undefined, false],
      [
        'another kind',
        sender,
        filePath(parcelId, 'photo').replace('/photo/', '/other/'),
        undefined,
        false,
      ],
      [
        'an extension of another type',
        sender,
        filePath(parcelId, 'photo', 'gif'),
        undefined,
        false,
      ],
      [
        'a text file',
        sender,
        filePath(parcelId, 'photo'),
        new Blob(['hi'], { type: 'text/plain' }),
        false,
      ],
      [
        'a file over the size limit',
        sender,
        filePath(parcelId, 'photo'),
        new Blob([new Uint8Array(5242881)], { type: 'image/png' }),
        false,
      ],
    ]
    for (const [what, who, path, body, ok] of cases) {
      const { error } = await upload(who, path, body)
      expect([what, error === null]).toEqual([what, ok])
    }
    // taken: photos are fixed, the code may still be replaced; picked up: nothing changes
    const carrier = await driver(g.origin)
    const tripId = await trip(g, carrier.userId)
    await call(carrier, 'intercity_parcel_take', { p_trip_id: tripId, p_parcel_id: parcelId })
    // `filePath` makes a new name on every call, so this refusal comes from the parcel's state and
    // not from a name already in use.
    expect((await upload(sender, filePath(parcelId, 'photo'))).error).not.toBeNull()
    expect((await upload(sender, filePath(parcelId, 'code'))).error).toBeNull()
    await setTrip(tripId, 'collecting')
    await call(carrier, 'intercity_parcel_picked_up', { p_parcel_id: parcelId })
    expect((await upload(sender, filePath(parcelId, 'code'))).error).not.toBeNull()
  })

  it('attaches only the caller’s own objects of that folder, within the limit', async () => {
    const g = await parcelGround()
    const sender = await passenger()
    const parcelId = await createParcel(sender, await pointArgs(g))
    const other = await passenger()
    const foreign = await createParcel(other, await pointArgs(g))
    const foreignPath = filePath(foreign, 'photo')
    // The foreign object really exists, so the refusal below is about whose folder it lies in.
    await upload(other, foreignPath)
    const mine = [
      filePath(parcelId, 'photo'),
      filePath(parcelId, 'photo'),
      filePath(parcelId, 'photo'),
    ]
    for (const path of mine) await upload(sender, path)
    const code = filePath(parcelId, 'code')
    await upload(sender, code)

    const set = (kind: string, paths: string[]) =>
      call(sender, 'intercity_parcel_set_files', {
        p_parcel_id: parcelId,
        p_kind: kind,
        p_paths: paths,
      })
    // The last row has 3 + 1 = 4 paths, one of them a code image. It is answered with
    // `too_many_files` and not `file_invalid`, so the count is judged before the paths.
    const refusals: [string, string, string[], Record<string, unknown>][] = [
      ['a foreign path', 'photo', [foreignPath], { reason: 'file_invalid' }],
      [
        'a path that was never uploaded',
        'photo',
        [filePath(parcelId, 'photo')],
        { reason: 'file_invalid' },
      ],
      ['a code image as a photo', 'photo', [code], { reason: 'file_invalid' }],
      ['a path twice', 'photo', [mine[0], mine[0]], { reason: 'file_invalid' }],
      ['a kind of no such name', 'video', [mine[0]], { reason: 'file_invalid' }],
      ['one over the limit', 'photo', [...mine, code], { reason: 'too_many_files', max: 3 }],
    ]
    for (const [what, kind, paths, answer] of refusals) {
      expect([what, await set(kind, paths)]).toEqual([
        what,
        expect.objectContaining({ ok: false, ...answer }),
      ])
    }
    // Arrays are compared in order, so the answer must keep the order of the list sent.
    expect(await set('photo', mine)).toMatchObject({ ok: true, paths: mine })
    // a new list replaces the old one and the dropped objects leave the bucket
    expect(await set('photo', [mine[2]])).toMatchObject({ ok: true, paths: [mine[2]] })
    const left = await sql<{ name: string }>(
      `select name from storage.objects where bucket_id = 'parcel_files' and name like $1 || '/%' order by name`,
      [parcelId],
    )
    // The code image was uploaded but not attached, and replacing the photos leaves it alone.
    // Sorting both sides takes the database's collation out of the comparison.
    expect(left.map((r) => r.name).sort()).toEqual([code, mine[2]].sort())
    // An empty list is a valid way to clear a kind.
    expect(await set('code', [])).toMatchObject({ ok: true, paths: [] })
    // Someone else's parcel is answered as if it did not exist.
    expect(
      await call(other, 'intercity_parcel_set_files', {
        p_parcel_id: parcelId,
        p_kind: 'photo',
        p_paths: [],
      }),
    ).toMatchObject({ reason: 'not_found' })
  })
})
