/*
 * Runs the rating and map-site repositories against a real backend and then compares their answers
 * with rows read through direct SQL. Rating tests sign a fresh user in through `rater`, submit
 * through the repository and read back with `myRating`; `age` shifts the stored time so that a
 * second submit is accepted without waiting. The map-site tests ask `openAt` about coordinates,
 * first against seeded places and then against a locality they insert, switch and delete
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import { anonClient, signedInClient, sql } from '../../server/test/clients'
import {
  AppRatingCommentTooLong,
  AppRatingRateLimited,
  SupabaseAppRatingRepository,
} from '../../src/features/app-rating/data/app-rating-repository'
import { SupabaseMapSiteRepository } from '../../src/features/onboarding/data/map-site-repository'

async function rater() {
  const { client, userId } = await signedInClient()
  return { client, userId, repo: new SupabaseAppRatingRepository(client) }
}

/** Moves the caller's last rating back in time, as if a minute had passed. */
async function age(userId: string) {
  // 61 seconds puts the row just past the 60-second limit. The statement goes through `sql` and
  // not through the user's client, so the test does not depend on what a user may update.
  await sql(
    `update public.app_ratings set updated_at = now() - interval '61 seconds' where user_id = $1`,
    [userId],
  )
}

describe('app rating', () => {
  it('keeps one rating per user, replaced after a minute, and shows it only to its author', async () => {
    const { repo, userId } = await rater()
    expect(await repo.myRating()).toBeNull()
    await repo.submit(3, '1.4.0', '', 'passenger')
    expect(await repo.myRating()).toEqual({ rating: 3, comment: null })

    await age(userId)
    // The driver profile has to exist before the next submit, because the role 'driver' is refused
    // with `role_not_held` without one.
    await sql(`insert into public.driver_profiles (id, name) values ($1, 'Водитель')`, [userId])
    await repo.submit(5, null, 'Хорошее такси', 'driver')
    expect(await repo.myRating()).toEqual({ rating: 5, comment: 'Хорошее такси' })
    const rows = await sql<{ role: string; app_version: string | null }>(
      `select role, app_version from public.app_ratings where user_id = $1`,
      [userId],
    )
    // One row is left after two submits, and the null version replaced '1.4.0': a new rating
    // overwrites the whole row and keeps nothing of the old one.
    expect(rows).toEqual([{ role: 'driver', app_version: null }])

    const stranger = await rater()
    expect(await stranger.repo.myRating()).toBeNull()
    // Reads the table directly, past the repository. The first user's row exists at this point, so
    // an empty list shows that a stranger's query does not reach it.
    const { data } = await stranger.client.from('app_ratings').select('user_id')
    expect(data).toEqual([])
  })

  it('refuses a second rating within 60 s and leaves the first', async () => {
    const { repo } = await rater()
    await repo.submit(4, '1.0', 'ok', 'passenger')
    await expect(repo.submit(1, '1.0', 'плохо', 'passenger')).rejects.toBeInstanceOf(
      AppRatingRateLimited,
    )
    expect((await repo.myRating())?.rating).toBe(4)
  })

  // The limit counts code points, not UTF-16 units: 500 emoji have a JavaScript length of 1000 and
  // still pass, while 501 of them are refused just like 501 single-unit letters.
  it.each([
    ['500 code points', '😀'.repeat(500), null],
    ['501 code points', '😀'.repeat(501), AppRatingCommentTooLong],
    ['501 letters', 'ы'.repeat(501), AppRatingCommentTooLong],
  ])('a comment of %s', async (_name, comment, refusal) => {
    const { repo } = await rater()
    // The promise is kept unawaited so that either branch can settle it: one expects the
    // rejection, the other a normal finish.
    const sending = repo.submit(5, null, comment, 'passenger')
    if (refusal) {
      await expect(sending).rejects.toBeInstanceOf(refusal)
      expect(await repo.myRating()).toBeNull()
    } else {
      await sending
      expect((await repo.myRating())?.comment).toBe(comment)
    }
  })

  it.each([
    ['no stars', 0, 'passenger'],
    ['six stars', 6, 'passenger'],
    ['an unknown role', 5, 'admin'],
  ])('refuses %s', async (_name, stars, role) => {
    const { repo } = await rater()
    await expect(repo.submit(stars, null, '', role)).rejects.toMatchObject({
      message: expect.stringMatching(/bad_rating|bad_role/),
    })
    expect(await repo.myRating()).toBeNull()
  })

  it('takes a rating as a driver only from a caller with a driver profile', async () => {
    const { repo, userId } = await rater()
    await expect(repo.submit(1, null, 'Водитель из меня плохой', 'driver')).rejects.toMatchObject({
      message: 'role_not_held',
    })
    // The refused call must leave no row behind; otherwise the passenger rating below would meet
    // the one-minute limit.
    expect(await repo.myRating()).toBeNull()
    // every account may ride as a passenger
    await repo.submit(4, null, '', 'passenger')
    const rows = await sql(`select role from public.app_ratings where user_id = $1`, [userId])
    expect(rows).toEqual([{ role: 'passenger' }])
  })

  it('refuses a caller without an account', async () => {
    // Calls the database functions directly with a client that has no session; both writing and
    // reading a rating must answer with an error.
    const { error } = await anonClient().rpc('rate_app', { p_rating: 5, p_role: 'passenger' })
    expect(error).not.toBeNull()
    const read = await anonClient().rpc('my_app_rating')
    expect(read.error).not.toBeNull()
  })
})

describe('map_site_open_at', () => {
  it.each([
    ['inside the covered seed town', 53.2833, 69.3833, true],
    ['outside every town', 51.1694, 71.4491, false],
    ['off the globe', 95, 69.38, false],
    ['beyond the date line', 53.28, 190, false],
  ])('%s', async (_name, lat, lng, expected) => {
    expect(await new SupabaseMapSiteRepository(anonClient()).openAt(lat, lng)).toBe(expected)
  })

  // Both flags must be true for a yes. The same point is asked three times: active but not covered
  // gives false, covered and active gives true, covered but inactive gives false.
  it('says no inside a town the site does not cover, or one no longer served', async () => {
    const town = await sql<{ id: string }>(
      `insert into public.localities (name, center_lat, center_lng, radius_m, is_active)
       values ('Тестовый посёлок', 10.5, 20.5, 3000, true) returning id`,
    )
    const repo = new SupabaseMapSiteRepository((await signedInClient()).client)
    expect(await repo.openAt(10.5, 20.5)).toBe(false)
    await sql(`update public.localities set map_site_covered = true where id = $1`, [town[0].id])
    expect(await repo.openAt(10.5, 20.5)).toBe(true)
    await sql(`update public.localities set is_active = false where id = $1`, [town[0].id])
    expect(await repo.openAt(10.5, 20.5)).toBe(false)
    await sql(`delete from public.localities where id = $1`, [town[0].id])
  })
})
