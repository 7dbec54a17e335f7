/*
 * Sends a ride rating to the backend as one remote procedure call and turns each failure of that
 * call into a `RatingException`, so callers deal with codes instead of client errors.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { ratingCodeOf, RatingException } from '../domain/rating'

export const SUBMIT_RATING_TIMEOUT_MS = 10_000

export interface RatingRepository {
  submitRating(
    orderId: string,
    stars: number,
    asRole: string,
    tags: string[],
    comment: string | null,
  ): Promise<void>
}

export class SupabaseRatingRepository implements RatingRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * A null or empty comment is left out of the arguments altogether rather than sent as a blank.
   */
  async submitRating(
    orderId: string,
    stars: number,
    asRole: string,
    tags: string[],
    comment: string | null,
  ): Promise<void> {
    let result
    try {
      result = await this.client
        .rpc('submit_rating', {
          p_order_id: orderId,
          p_rating: stars,
          p_as_role: asRole,
          p_tags: tags,
          ...(comment != null && comment !== '' ? { p_comment: comment } : {}),
        })
        .abortSignal(AbortSignal.timeout(SUBMIT_RATING_TIMEOUT_MS))
    } catch {
      throw new RatingException('network')
    }
    // The client reports a refusal in `result.error` without throwing, so it needs its own check.
    // Text with no known code becomes `network`, the same code as a thrown failure.
    if (result.error) throw new RatingException(ratingCodeOf(result.error.message ?? ''))
  }
}
