/*
 * Checks the rating repository against a fake Supabase client whose callback supplies the reply to
 * each call. The tests cover how replies are read, how refusals become exceptions and which
 * arguments are sent.
 */
import { describe, expect, it } from 'vitest'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import {
  AppRatingCommentTooLong,
  AppRatingRateLimited,
  SupabaseAppRatingRepository,
} from './app-rating-repository'

describe('SupabaseAppRatingRepository', () => {
  // Anything but a list whose first row has a numeric rating reads as no rating: a bare object and
  // the string '5' both give null. A fraction is cut, not rounded, so 3.7 reads as 3.
  it.each([
    [[], null],
    [null, null],
    [{ rating: 4 }, null],
    [[{ rating: 4.0, comment: 'ok' }], { rating: 4, comment: 'ok' }],
    [[{ rating: 3.7 }], { rating: 3, comment: null }],
    [[{ rating: '5' }], null],
    [[{ comment: 'no stars' }], null],
  ])('reads %j as %j', async (reply, expected) => {
    const fake = fakeSupabaseClient(() => ({ data: reply }))
    const rating = await new SupabaseAppRatingRepository(fake.client).myRating()
    expect(rating == null ? null : { ...rating }).toEqual(expected)
  })

  // The last row holds both markers and shows that the rate limit is looked for first, wherever it
  // stands in the message.
  it.each([
    ['rate_limited', AppRatingRateLimited],
    ['rating_comment_too_long', AppRatingCommentTooLong],
    ['rate_limited after rating_comment_too_long', AppRatingRateLimited],
  ])('turns the refusal %s into its own exception', async (message, kind) => {
    const fake = fakeSupabaseClient(() => ({ error: { message } }))
    await expect(
      new SupabaseAppRatingRepository(fake.client).submit(5, null, '', 'passenger'),
    ).rejects.toBeInstanceOf(kind)
  })

  // Message and code must both survive, so that the caller can still tell what went wrong.
  it('passes any other failure on as it came', async () => {
    const error = { message: 'connection reset', code: '08006' }
    const fake = fakeSupabaseClient(() => ({ error }))
    await expect(
      new SupabaseAppRatingRepository(fake.client).submit(5, null, '', 'passenger'),
    ).rejects.toMatchObject(error)
  })

  it('sends no version key when the version is unknown, and an empty comment as it is', async () => {
    const fake = fakeSupabaseClient(() => ({ data: null }))
    const repo = new SupabaseAppRatingRepository(fake.client)
    await repo.submit(3, null, '', 'driver')
    await repo.submit(5, '1.2.0', 'Спасибо', 'passenger')
    expect(fake.calls.map((c) => c.args)).toEqual([
      { p_rating: 3, p_role: 'driver', p_comment: '' },
      { p_rating: 5, p_role: 'passenger', p_comment: 'Спасибо', p_app_version: '1.2.0' },
    ])
  })
})
