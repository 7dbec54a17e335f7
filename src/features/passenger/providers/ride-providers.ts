import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { SupabaseRideRepository } from '../data/supabase-ride-repository'
import type { RideRepository } from '../domain/ride-repository'

/** The passenger's orders backend; rebuilt whenever the backend client changes. */
export const rideRepositoryProvider = atom<RideRepository>(
  (get) => new SupabaseRideRepository(get(supabaseClientProvider)),
)

/**
 * The order the passenger follows, null while none. The order road sets it to a new order, the
 * home's start-up to a restored one; a value makes the home show the active ride panel.
 */
export const activeRideIdProvider = atom<string | null>(null)
