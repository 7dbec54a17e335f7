// The public `avatars` bucket: anyone reads a picture by its address, but a user puts, lists and
// removes pictures only under the folder named by their own id; pruning keeps the newest three.

import type { SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { anonClient, signedInClient, sql } from '../../server/test/clients'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import { SupabasePassengerRepository } from '../../src/features/profile/data/supabase-passenger-repository'

/**
 * Builds a new blob of seven bytes on each call. The tests compare names and bytes and do not need
 * a picture that can be displayed.
 */
const jpeg = () =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

const avatars = (client: SupabaseClient) => client.storage.from('avatars')

/**
 * Throws on failure, so a broken preparation step stops the test at once. Uploads that are
 * expected to fail call the bucket directly and examine the error.
 */
async function put(client: SupabaseClient, path: string) {
  const { error } = await avatars(client).upload(path, jpeg())
  if (error) throw new Error(`upload ${path}: ${error.message}`)
}

/**
 * Reads the storage table through SQL, so the result does not depend on what a user may list.
 * Names come back with their folder and sorted, and the pruning tests rely on that order.
 */
const stored = async (folder: string) =>
  (
    await sql<{ name: string }>(
      `select name from storage.objects where bucket_id = 'avatars' and name like $1 order by name`,
      [`${folder}/%`],
    )
  ).map((r) => r.name)

describe('avatars folders', () => {
  it('the owner puts, lists and removes pictures in their own folder', async () => {
    const { client, userId } = await signedInClient()
    await put(client, `${userId}/avatar_passenger_01-03-2026_10-00-00.jpg`)
    const listed = await avatars(client).list(userId)
    // `list` gives names relative to the folder, unlike `stored`, which returns the full path.
    expect(listed.data?.map((o) => o.name)).toEqual(['avatar_passenger_01-03-2026_10-00-00.jpg'])
    const removed = await avatars(client).remove([
      `${userId}/avatar_passenger_01-03-2026_10-00-00.jpg`,
    ])
    expect(removed.error).toBeNull()
    expect(await stored(userId)).toEqual([])
  })

  it('another user cannot put, list or remove in that folder', async () => {
    const owner = await signedInClient()
    const other = await signedInClient()
    const path = `${owner.userId}/avatar_passenger_01-03-2026_10-00-00.jpg`
    await put(owner.client, path)

    const planted = await avatars(other.client).upload(`${owner.userId}/planted.jpg`, jpeg())
    expect(planted.error).not.toBeNull()
    // `upsert` asks to overwrite, so the refusal cannot be explained by the name being taken
    // already.
    const replaced = await avatars(other.client).upload(path, jpeg(), { upsert: true })
    expect(replaced.error).not.toBeNull()
    expect((await avatars(other.client).list(owner.userId)).data ?? []).toEqual([])
    // The reply is not checked, since a removal that matches nothing need not report an error; the
    // stored row decides.
    await avatars(other.client).remove([path])
    expect(await stored(owner.userId)).toEqual([path])
    // the root lists the caller's own folder only
    await put(other.client, `${other.userId}/avatar_passenger_02-03-2026_10-00-00.jpg`)
    const root = (await avatars(other.client).list('')).data?.map((o) => o.name) ?? []
    expect(root).toContain(other.userId)
    expect(root).not.toContain(owner.userId)
  })

  it.each([
    ['the root', () => 'loose.jpg'],
    ['a folder named like no user', () => 'shared/loose.jpg'],
  ])('nobody puts a picture in %s', async (_name, path) => {
    const { client } = await signedInClient()
    const { error } = await avatars(client).upload(path(), jpeg())
    expect(error).not.toBeNull()
    // Looks for the row as well, because an error reply alone would not prove that nothing was
    // stored.
    expect(
      await sql(`select 1 from storage.objects where bucket_id = 'avatars' and name = $1`, [
        path(),
      ]),
    ).toEqual([])
  })

  it('a guest puts nothing, yet reads a stored picture by its public address', async () => {
    const { client, userId } = await signedInClient()
    const path = `${userId}/avatar_driver_01-03-2026_10-00-00.jpg`
    await put(client, path)
    const guest = anonClient()
    expect((await avatars(guest).upload(`${userId}/guest.jpg`, jpeg())).error).not.toBeNull()
    // `getPublicUrl` only builds the address; the plain `fetch` then sends no key or session, as
    // any visitor's browser would.
    const res = await fetch(avatars(guest).getPublicUrl(path).data.publicUrl)
    expect(res.status).toBe(200)
  })
})

describe('checked avatars', () => {
  // Two ways a picture becomes approved, each a row in its own table that names the user and the
  // path. `Object.entries` turns them into test cases, with the key filling in the test title.
  const approvals = {
    'the passenger moderation': (userId: string, path: string) =>
      sql(`insert into public.passenger_avatar_approvals (user_id, file_path) values ($1, $2)`, [
        userId,
        path,
      ]),
    'the driver face check': (userId: string, path: string) =>
      sql(
        `insert into public.photo_checks (user_id, kind, image_path, is_valid) values ($1, 'face', $2, true)`,
        [userId, path],
      ),
  }
  // Gives the bytes as a plain array for comparison. The `!` means that a failed download ends in
  // a thrown error, not in an empty result.
  const bytesAt = async (client: SupabaseClient, path: string) =>
    Array.from(new Uint8Array(await (await avatars(client).download(path)).data!.arrayBuffer()))
  // Differs from `jpeg()` in length and content, five bytes against seven, so a replaced picture
  // cannot be mistaken for the first one.
  const other = new Blob([new Uint8Array([0xff, 0xd8, 9, 9, 9])], { type: 'image/jpeg' })

  it.each(Object.entries(approvals))(
    'a picture approved by %s is neither overwritten nor put again under its name',
    async (_name, approve) => {
      const { client, userId } = await signedInClient()
      const path = `${userId}/avatar_passenger_01-03-2026_10-00-00.jpg`
      await put(client, path)
      // Taken before the approval, to show after the two refused writes that the content is byte
      // for byte the same.
      const approved = await bytesAt(client, path)
      await approve(userId, path)

      expect((await avatars(client).upload(path, other, { upsert: true })).error).not.toBeNull()
      expect((await avatars(client).update(path, other)).error).not.toBeNull()
      expect(await bytesAt(client, path)).toEqual(approved)
      // removing stays the owner's right, putting other bytes under the name does not
      expect((await avatars(client).remove([path])).error).toBeNull()
      expect(await stored(userId)).toEqual([])
      // The name is free again and no `upsert` is asked, so an ordinary clash of names is ruled
      // out. The approval row still names this path, and other bytes under it would inherit that
      // approval.
      expect((await avatars(client).upload(path, other)).error).not.toBeNull()
      expect(await stored(userId)).toEqual([])
    },
  )

  it('a picture no check has seen yet may be replaced, as a retried upload does', async () => {
    const { client, userId } = await signedInClient()
    const path = `${userId}/avatar_driver_01-03-2026_10-00-00.jpg`
    await put(client, path)
    // The same call as in the approved case, but without an approval row: here overwriting must
    // succeed, or a retry after a broken upload would be stuck.
    expect((await avatars(client).upload(path, other, { upsert: true })).error).toBeNull()
    expect(await bytesAt(client, path)).toEqual([0xff, 0xd8, 9, 9, 9])
  })
})

describe('avatar pruning', () => {
  // Oldest first. The names start with the day, so they sort by time only because all five lie in
  // the same month; `slice(2)` therefore leaves the newest three, from 03-03 to 05-03.
  const stamps = [
    '01-03-2026_10-00-00',
    '02-03-2026_10-00-00',
    '03-03-2026_10-00-00',
    '04-03-2026_10-00-00',
    '05-03-2026_10-00-00',
  ]

  it('a passenger keeps the newest three of their own pictures, and the driver pictures', async () => {
    const { client, userId } = await signedInClient()
    for (const s of stamps) await put(client, `${userId}/avatar_passenger_${s}.jpg`)
    // Older than all the passenger pictures, so it would be the first to go if pruning counted
    // both kinds together.
    await put(client, `${userId}/avatar_driver_01-01-2026_10-00-00.jpg`)
    await new SupabasePassengerRepository(client).pruneAvatars()
    expect(await stored(userId)).toEqual([
      `${userId}/avatar_driver_01-01-2026_10-00-00.jpg`,
      ...stamps.slice(2).map((s) => `${userId}/avatar_passenger_${s}.jpg`),
    ])
  })

  it('a driver keeps the newest three selfies and the one in the profile', async () => {
    const { client, userId } = await signedInClient()
    for (const s of stamps) await put(client, `${userId}/avatar_driver_${s}.jpg`)
    // The oldest of the five is the one in use. It stays in addition to the newest three, so four
    // remain and only the picture of 02-03 is removed.
    const inProfile = `${userId}/avatar_driver_${stamps[0]}.jpg`
    await new SupabaseDriverRepository(client).pruneOldDriverAvatars(userId, inProfile)
    expect(await stored(userId)).toEqual([
      inProfile,
      ...stamps.slice(2).map((s) => `${userId}/avatar_driver_${s}.jpg`),
    ])
  })

  it('pruning a folder of another user removes nothing', async () => {
    const owner = await signedInClient()
    const other = await signedInClient()
    for (const s of stamps) await put(owner.client, `${owner.userId}/avatar_driver_${s}.jpg`)
    // Passes the owner's id with another user's client. The call must finish without throwing, and
    // all five pictures must still be there.
    await new SupabaseDriverRepository(other.client).pruneOldDriverAvatars(owner.userId, null)
    expect(await stored(owner.userId)).toHaveLength(stamps.length)
  })
})
