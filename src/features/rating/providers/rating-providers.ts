/*
 * Binds the rating repository type to its Supabase implementation, built from the client the
 * backend atom supplies.
 */
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { SupabaseRatingRepository, type RatingRepository } from '../data/supabase-rating-repository'

export const ratingRepositoryProvider = atom<RatingRepository>(
  (get) => new SupabaseRatingRepository(get(supabaseClientProvider)),
)
