/*
 * Supplies the rating repository, built anew if the backend client's atom yields another client.
 */
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  SupabaseAppRatingRepository,
  type AppRatingRepository,
} from '../data/app-rating-repository'

export const appRatingRepositoryProvider = atom<AppRatingRepository>(
  (get) => new SupabaseAppRatingRepository(get(supabaseClientProvider)),
)
