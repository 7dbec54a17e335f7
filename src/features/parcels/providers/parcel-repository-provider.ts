import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import type { ParcelRepository } from '../data/parcel-repository'
import { SupabaseParcelRepository } from '../data/supabase-parcel-repository'

export const parcelRepositoryProvider = atom<ParcelRepository>(
  (get) => new SupabaseParcelRepository(get(supabaseClientProvider)),
)
