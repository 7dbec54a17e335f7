import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { SupabaseIntercityRepository } from '../data/supabase-intercity-repository'
import type { IntercityRepository } from '../domain/intercity-repository'

/** The intercity gateway over the app's backend client; a new client gives a new one. */
export const intercityRepositoryProvider = atom<IntercityRepository>(
  (get) => new SupabaseIntercityRepository(get(supabaseClientProvider)),
)
