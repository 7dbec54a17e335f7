import type { SupabaseClient } from '@supabase/supabase-js'

/** The user's own app rating as the backend holds it. */
export class AppRating {
  constructor(
    readonly rating: number,
    readonly comment: string | null,
  ) {}
}

/** The backend refused the rating as sent too soon after the last one. */
export class AppRatingRateLimited extends Error {
  constructor() {
    super('rate_limited')
    this.name = 'AppRatingRateLimited'
  }
}

/** The backend refused the comment as too long. */
export class AppRatingCommentTooLong extends Error {
  constructor() {
    super('rating_comment_too_long')
    this.name = 'AppRatingCommentTooLong'
  }
}

export interface AppRatingRepository {
  myRating(): Promise<AppRating | null>
  submit(rating: number, appVersion: string | null, comment: string, role: string): Promise<void>
}

export class SupabaseAppRatingRepository implements AppRatingRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The first row of the caller's rating; a failed call reaches the caller unchanged. */
  async myRating(): Promise<AppRating | null> {
    const { data, error } = await this.client.rpc('my_app_rating')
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
    if (appVersion != null) args.p_app_version = appVersion
    const { error } = await this.client.rpc('rate_app', args)
    if (!error) return
    const message = typeof error.message === 'string' ? error.message : ''
    if (message.includes('rate_limited')) throw new AppRatingRateLimited()
    if (message.includes('rating_comment_too_long')) throw new AppRatingCommentTooLong()
    throw error
  }
}
