import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import type { AddressReportRepository } from '../data/address-report-repository'
import type { AddressRepository } from '../data/address-repository'
import type { EntranceRepository } from '../data/entrance-repository'
import type { PlaceSearchRepository } from '../data/place-search-repository'
import { SupabaseAddressReportRepository } from '../data/supabase-address-report-repository'
import { SupabaseAddressRepository } from '../data/supabase-address-repository'
import { SupabaseEntranceRepository } from '../data/supabase-entrance-repository'
import { SupabasePlaceSearchRepository } from '../data/supabase-place-search-repository'

export const addressRepositoryProvider = atom<AddressRepository>(
  (get) => new SupabaseAddressRepository(get(supabaseClientProvider)),
)

export const placeSearchRepositoryProvider = atom<PlaceSearchRepository>(
  (get) => new SupabasePlaceSearchRepository(get(supabaseClientProvider)),
)

export const entranceRepositoryProvider = atom<EntranceRepository>(
  (get) => new SupabaseEntranceRepository(get(supabaseClientProvider)),
)

export const addressReportRepositoryProvider = atom<AddressReportRepository>(
  (get) => new SupabaseAddressReportRepository(get(supabaseClientProvider)),
)
