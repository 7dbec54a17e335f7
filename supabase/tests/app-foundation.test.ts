/*
 * Checks a running backend from the outside: settings lookup, error and event logging, profile
 * limits, presence, storage buckets and recognition functions. Calls go through guest or signed-in
 * clients, and direct SQL then reads the stored rows that those clients may not see. The tests
 * share one database, so keys, device ids and fingerprints carry random parts and the row counts
 * filter on them. The per-minute guest caps span all guests, so the tests that fill them age the
 * guest rows before and after.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { anonClient, anonClientFrom, backend, signedInClient, sql } from '../../server/test/clients'

// Inactive, so that the test towns never take a point of the seed town from other tests.
async function newLocality(): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.localities (name, center_lat, center_lng, is_active)
     values ($1, 53.28, 69.38, false) returning id`,
    [`Тестовый город ${randomUUID()}`],
  )
  return row.id
}

/**
 * Null for the town or the class makes the row apply regardless of it. The value goes through
 * JSON.stringify and the jsonb cast, so a number stays a number and a string keeps its JSON
 * quotes.
 */
async function setting(
  key: string,
  value: unknown,
  localityId: string | null,
  carClass: string | null,
) {
  await sql(
    `insert into public.app_settings (key, locality_id, car_class, value) values ($1, $2, $3, $4::jsonb)`,
    [key, localityId, carClass, JSON.stringify(value)],
  )
}

describe('remote settings', () => {
  it('falls back from town and class to class, town, global, then null, for guests too', async () => {
    // The first row below belongs to no town, so inactive towns do not isolate it; the random key
    // does.
    const key = `test_${randomUUID().slice(0, 8)}`
    // The second town gets no rows, which forces its lookups down to the class or global value.
    const [town, otherTown] = [await newLocality(), await newLocality()]
    await setting(key, 1, null, null)
    await setting(key, 2, town, null)
    await setting(key, 3, null, 'comfort')
    await setting(key, 4, town, 'comfort')
    const guest = anonClient()
    const classValue = async (carClass: string, locality: string | null) =>
      (
        await guest.rpc('get_class_setting', {
          p_key: key,
          p_class: carClass,
          p_locality_id: locality,
        })
      ).data
    // Each row holds a different number, so the answer tells which row was chosen: 4 is the exact
    // pair, although rows 1, 2 and 3 match this call as well.
    expect(await classValue('comfort', town)).toBe(4)
    expect(await classValue('comfort', otherTown)).toBe(3)
    expect(await classValue('economy', town)).toBe(2)
    expect(await classValue('economy', otherTown)).toBe(1)
    // This lookup takes no class, so the comfort rows 3 and 4 must stay out of it: 2 for the town,
    // 1 without one.
    expect((await guest.rpc('get_setting', { p_key: key, p_locality_id: town })).data).toBe(2)
    expect((await guest.rpc('get_setting', { p_key: key, p_locality_id: null })).data).toBe(1)
    const missing = await guest.rpc('get_setting', { p_key: `${key}_missing`, p_locality_id: null })
    // A failed call also leaves data null, so the error is checked first to prove that an unknown
    // key is a normal answer.
    expect(missing.error).toBeNull()
    expect(missing.data).toBeNull()
  })

  it('answers texts as texts', async () => {
    const { data } = await anonClient().rpc('get_setting', {
      p_key: 'terms_url',
      p_locality_id: null,
    })
    // The setting has to exist already: a null answer would have the type 'object' and fail here.
    expect(typeof data).toBe('string')
  })
})

describe('crash and analytics mirrors', () => {
  it('stores error reports without letting any client read them, 20 from a device before the waits', async () => {
    const device = `dev-${randomUUID()}`
    for (let i = 0; i < 22; i++) {
      // each report from another caller: the device's own count holds it back
      const guest = anonClientFrom()
      const { error } = await guest.rpc('log_app_error', {
        p_fingerprint: 'abcdef0123456789',
        p_error_type: 'TypeError',
        p_message: `  ${'x'.repeat(800)}  `,
        p_stack: null,
        p_fatal: true,
        p_device_id: device,
        p_platform: 'web',
      })
      // Reports 21 and 22 are not stored, yet the call itself still succeeds, so logging does not
      // raise an error in the app.
      expect(error).toBeNull()
    }
    const rows = await sql<{ n: string; len: number }>(
      `select count(*)::text as n, max(length(message)) as len from public.app_error_logs where device_id = $1`,
      [device],
    )
    // The count is cast to text in the query, hence '20' as a string. The message sent has 804
    // characters with its spaces and is stored with 500.
    expect(rows[0]).toEqual({ n: '20', len: 500 })

    const { client } = await signedInClient()
    const read = await client.from('app_error_logs').select('id').limit(1)
    // Access may be denied with an error or with an empty list, and both pass. Twenty rows exist
    // by now, so an empty list does not come from an empty table.
    expect(read.data ?? []).toEqual([])
    const write = await client.from('app_error_logs').insert({ fingerprint: 'f', sender_key: 'k' })
    expect(write.error).not.toBeNull()
  })

  it('stores at most 50 events of a batch, with an unreadable time as the arrival time', async () => {
    const device = `dev-${randomUUID()}`
    const { client, userId } = await signedInClient()
    // Event 0 has a malformed order id and time; neither may fail the whole batch. Of the 60
    // events, 50 are kept.
    const events = Array.from({ length: 60 }, (_, i) => ({
      name: 'address_picked',
      params: { i },
      order_id: i === 0 ? 'not-a-uuid' : null,
      role: 'passenger',
      at: i === 0 ? 'yesterday-ish' : new Date().toISOString(),
    }))
    const { error } = await client.rpc('log_app_events', {
      p_events: events,
      p_app_version: '1.0.0',
      p_app_build: '1',
      p_platform: 'web',
      p_device_id: device,
      p_is_debug: false,
    })
    expect(error).toBeNull()
    const rows = await sql<{ n: string; users: string }>(
      `select count(*)::text as n, count(distinct user_id)::text as users from public.app_events where device_id = $1`,
      [device],
    )
    expect(rows[0]).toEqual({ n: '50', users: '1' })
    const [mine] = await sql<{ user_id: string }>(
      `select user_id from public.app_events where device_id = $1 limit 1`,
      [device],
    )
    // The call passes no user id, so the stored one has to come from the session.
    expect(mine.user_id).toBe(userId)
    expect((await client.from('app_events').select('id').limit(1)).data ?? []).toEqual([])
  })
})

describe('guests logging together', () => {
  // the per-device cap is no cap for guests, who choose their device ids
  const ageGuestRows = async () => {
    // Moves recent guest rows out of the one-minute window without deleting them: a row 30 seconds
    // old becomes 150 seconds old. Rows of signed-in users keep their time. Table names cannot be
    // bound as parameters, so they come from this fixed list.
    for (const table of ['app_error_logs', 'app_events'])
      await sql(
        `update public.${table} set created_at = created_at - interval '2 minutes'
          where user_id is null and created_at > now() - interval '1 minute'`,
      )
  }

  it('store at most 200 error reports a minute, whatever device ids and callers they have', async () => {
    // Guest reports left by earlier tests would use up part of the 200 and make the count below
    // too low.
    await ageGuestRows()
    const marker = `flood-${randomUUID()}`
    let guest = anonClientFrom()
    try {
      for (let i = 0; i < 201; i++) {
        // each caller stays within its own free reports
        if (i % 20 === 0) guest = anonClientFrom()
        const { data } = await guest.rpc('log_app_error', {
          p_fingerprint: marker,
          p_device_id: `${marker}-${i}`,
        })
        // At i = 200 a new caller has just been made (200 % 20 is 0) and this is its first report,
        // so the refusal can only come from the cap shared by guests.
        if (i === 200) expect(data).toEqual({ ok: false, error: 'rate_limited' })
      }
      const [row] = await sql<{ n: number }>(
        'select count(*)::int as n from public.app_error_logs where fingerprint = $1',
        [marker],
      )
      expect(row.n).toBe(200)
      // a signed-in user is not held back by the guests
      const { client } = await signedInClient()
      expect((await client.rpc('log_app_error', { p_fingerprint: marker })).data).toEqual({
        ok: true,
      })
    } finally {
      // Runs after a failed expectation too; otherwise the full window would hold back guests in
      // the tests that follow.
      await ageGuestRows()
    }
  })

  it('are held back per caller with growing waits, whatever device ids they send', async () => {
    const guest = anonClientFrom()
    const marker = `caller-${randomUUID()}`
    const answers: unknown[] = []
    for (let i = 0; i < 30; i++) {
      // a caller naming itself otherwise is still the same caller
      const { data } = await guest
        .rpc('log_app_error', { p_fingerprint: marker, p_device_id: `${marker}-${i}` })
        .setHeader('cf-connecting-ip', `10.0.0.${i}`)
      // Refusals are kept as well, so the index in answers equals the number of the call.
      answers.push(data)
    }
    const [row] = await sql<{ n: number }>(
      'select count(*)::int as n from public.app_error_logs where fingerprint = $1',
      [marker],
    )
    expect(row.n).toBe(20)
    // Calls 0 to 19 are stored, and from call 20 on each further try doubles the wait: call 22
    // gets 60 * 2 * 2 = 240 seconds. Trying again during a wait therefore lengthens it.
    expect(answers.slice(20, 24)).toEqual(
      [60, 120, 240, 480].map((s) => ({ ok: false, error: 'rate_limited', retry_after: s })),
    )
    // another caller is not held back by this one
    const other = await anonClientFrom().rpc('log_app_error', { p_fingerprint: marker })
    expect(other.data).toEqual({ ok: true })
  })

  it('store at most 3000 events a minute, whatever device ids they send', async () => {
    await ageGuestRows()
    const guest = anonClient()
    const marker = `flood-${randomUUID()}`
    const batch = Array.from({ length: 50 }, () => ({ name: 'address_picked' }))
    try {
      let stored = 0
      for (let i = 0; i < 61; i++) {
        const { data } = await guest.rpc('log_app_events', {
          p_events: batch,
          p_device_id: `${marker}-${i}`,
        })
        // The function reports how many events it took. 60 batches of 50 make 3000, so the 61st
        // must add 0; an answer without the number would turn the sum into NaN.
        stored += (data as { stored: number }).stored
      }
      expect(stored).toBe(3000)
    } finally {
      await ageGuestRows()
    }
  })
})

describe('profile texts', () => {
  // A passenger's name and avatar follow stricter rules of their own (trip-share-profile.test.ts).
  it.each([
    ['passenger_profiles', 'fcm_token', 2049],
    ['driver_profiles', 'car_color', 2049],
    ['driver_profiles', 'car_model', 2049],
  ])('refuse a %s.%s of %i characters and keep one at the limit', async (table, column, length) => {
    const { client, userId } = await signedInClient()
    // The id ties the upsert to the caller's own profile row; a driver row is also given a status.
    const base = table === 'driver_profiles' ? { id: userId, status: 'pending' } : { id: userId }
    // The letter takes two bytes in UTF-8, so the 2048 characters accepted below are 4096 bytes:
    // the limit counts characters. 22001 is the Postgres code for a string that is too long.
    const long = await client.from(table).upsert({ ...base, [column]: 'я'.repeat(length) })
    expect(long.error).toMatchObject({ code: '22001' })
    const fine = await client.from(table).upsert({ ...base, [column]: 'я'.repeat(length - 1) })
    expect(fine.error).toBeNull()
  })
})

describe('presence and short id', () => {
  it('accepts only the two roles and keeps the last one when none is given', async () => {
    const { client, userId } = await signedInClient()
    expect((await client.rpc('touch_presence', { p_role: 'admin' })).error).not.toBeNull()
    expect((await client.rpc('touch_presence', { p_role: 'driver' })).error).toBeNull()
    // Without a role the call must leave the stored 'driver' in place, which the query below
    // confirms.
    expect((await client.rpc('touch_presence')).error).toBeNull()
    const [row] = await sql<{ role: string }>(
      `select role from public.user_presence where user_id = $1`,
      [userId],
    )
    expect(row.role).toBe('driver')
    expect((await anonClient().rpc('touch_presence')).error).not.toBeNull()
  })

  it('gives each user one stable positive number', async () => {
    const [a, b] = [await signedInClient(), await signedInClient()]
    const first = (await a.client.rpc('my_short_id')).data
    expect(first).toBeGreaterThan(0)
    expect((await a.client.rpc('my_short_id')).data).toBe(first)
    expect((await b.client.rpc('my_short_id')).data).not.toBe(first)
  })
})

describe('photo buckets', () => {
  // Three bytes are no real PNG; these tests only need an upload with an image type.
  const picture = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })

  it('lets a user write, list and remove only under their own folder', async () => {
    const [owner, stranger] = [await signedInClient(), await signedInClient()]
    // The first folder of the path is the user's id, which is what ties a file to its owner.
    const path = `${owner.userId}/avatar_driver_01-01-2026_10-00-00.png`
    const up = await owner.client.storage.from('avatars').upload(path, picture(), { upsert: true })
    expect(up.error).toBeNull()

    const foreign = await stranger.client.storage
      .from('avatars')
      .upload(`${owner.userId}/evil.png`, picture())
    expect(foreign.error).not.toBeNull()
    const listed = await stranger.client.storage.from('avatars').list(owner.userId)
    expect(listed.data ?? []).toEqual([])
    // The answer is not looked at here; the owner's listing that follows shows whether the file
    // survived.
    await stranger.client.storage.from('avatars').remove([path])
    expect(
      (await owner.client.storage.from('avatars').list(owner.userId)).data?.map((o) => o.name),
    ).toEqual(['avatar_driver_01-01-2026_10-00-00.png'])

    // getPublicUrl only builds the address without asking the server, so the fetch is what proves
    // public reading. It has to come before the owner removes the file.
    const publicUrl = owner.client.storage.from('avatars').getPublicUrl(path).data.publicUrl
    expect((await fetch(publicUrl)).status).toBe(200)
    expect((await owner.client.storage.from('avatars').remove([path])).error).toBeNull()
  })

  it('keeps document photos private', async () => {
    const owner = await signedInClient()
    const path = `${owner.userId}/license_01-01-2026_10-00-00.png`
    expect(
      (await owner.client.storage.from('driver_docs').upload(path, picture())).error,
    ).toBeNull()
    const url = `${backend().url}/storage/v1/object/public/driver_docs/${path}`
    // The upload succeeded, so the file exists and the refusal is about access.
    expect((await fetch(url)).status).not.toBe(200)
    expect((await anonClient().storage.from('driver_docs').download(path)).error).not.toBeNull()
  })
})

describe('recognition functions', () => {
  // A 640 x 480 PNG header; the local stand-in only reads the size.
  function png(): Blob {
    const bytes = new Uint8Array(33)
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    // setUint32 writes big-endian by default, the byte order PNG uses for the width at offset 16
    // and the height at offset 20.
    new DataView(bytes.buffer).setUint32(16, 640)
    new DataView(bytes.buffer).setUint32(20, 480)
    return new Blob([bytes], { type: 'image/png' })
  }

  it.each([
    ['process-driver-cars', 'car_photos', 'car_'],
    ['verify-driver-license', 'driver_docs', 'license_'],
    ['verify-car-passport', 'driver_docs', 'tech_passport_'],
    ['process-driver-face', 'avatars', 'avatar_driver_'],
  ])('%s checks the caller picture and refuses anyone else', async (fn, bucket, prefix) => {
    const [owner, stranger] = [await signedInClient(), await signedInClient()]
    const path = `${owner.userId}/${prefix}01-01-2026_10-00-00.png`
    expect((await owner.client.storage.from(bucket).upload(path, png())).error).toBeNull()

    // Only the path is sent, so the function itself has to know which bucket it reads from.
    const { data, error } = await owner.client.functions.invoke(fn, { body: { image_path: path } })
    expect(error).toBeNull()
    expect(data).toMatchObject({ is_valid: true })
    expect(typeof data.check_id).toBe('string')

    const refused = await stranger.client.functions.invoke(fn, { body: { image_path: path } })
    // The client reports a non-2xx answer as an error and keeps the Response in its context, where
    // the status is read. The picture exists and the stranger is signed in, so 403 is about
    // ownership.
    expect((refused.error as { context?: Response })?.context?.status).toBe(403)
    // The path starts with the caller's own id but '..' leads into another user's folder, so
    // checking the first folder alone would not be enough.
    const wrongBucket = await owner.client.functions.invoke(fn, {
      body: { image_path: `${owner.userId}/../${stranger.userId}/x.png` },
    })
    expect((wrongBucket.error as { context?: Response })?.context?.status).toBe(403)
  })
})
