/*
 * Reads and sends the user's app rating through two Supabase remote calls. Replies are checked
 * field by field before an AppRating is built, and two known refusals of a submission become
 * exceptions of their own.
 */
import type { SupabaseClient } from '@supabase/supabase-js'

import { AppRating, AppRatingCommentTooLong, AppRatingRateLimited } from '../domain/app-rating'

export { AppRating, AppRatingCommentTooLong, AppRatingRateLimited }

export interface AppRatingRepository {
  myRating(): Promise<AppRating | null>
  submit(rating: number, appVersion: string | null, comment: string, role: string): Promise<void>
}

export class SupabaseAppRatingRepository implements AppRatingRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The first row of the caller's rating; a failed call reaches the caller unchanged. */
  async myRating(): Promise<AppRating | null> {
    const { data, error } = await this.client.rpc('my_app_rating')
    // The client reports a failed call in the result, so without this throw a failure would read
    // as no rating.
    if (error) throw error
    if (!Array.isArray(data) || data.length === 0) return null
    const row: unknown = data[0]
    if (row == null || typeof row !== 'object') return null
    const { rating, comment } = row as Record<string, unknown>
    if (typeof rating !== 'number' || !Number.isFinite(rating)) return null
    return new AppRating(Math.trunc(rating), typeof comment === 'string' ? comment : null)
  }

  async submit(
    rating: number,
    appVersion: string | null,
    comment: string,
    role: string,
  ): Promise<void> {
    const args: Record<string, unknown> = { p_rating: rating, p_role: role, p_comment: comment }
    // The key is left out when the version is unknown; an empty comment is still sent.
    if (appVersion != null) args.p_app_version = appVersion
    const { error } = await this.client.rpc('rate_app', args)
    if (!error) return
    // Refusals are recognised by a marker anywhere in the message, and the first match wins. Other
    // errors are rethrown as the same object.
    const message = typeof error.message === 'string' ? error.message : ''
    if (message.includes('rate_limited')) throw new AppRatingRateLimited()
    if (message.includes('rating_comment_too_long')) throw new AppRatingCommentTooLong()
    throw error
  }
}
