import { atom, type Getter } from 'jotai'
import { atomFamily } from 'jotai-family'
import { unwrap } from 'jotai/utils'
import { backendBaseUrl, supabaseClientProvider } from '../../../core/backend/backend-client'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { webHostBase } from '../../../shared/map/map-style'
import {
  SupabaseCancelPreviewRepository,
  type CancelPreviewRepository,
} from '../../../shared/data/cancel-preview-repository'
import {
  SupabaseDriverInfoRepository,
  SupabaseTripShareRepository,
  type DriverInfoRepository,
  type TripShareRepository,
} from '../data/ride-repositories'
import { DEFAULT_ETA_SPEED_KMH, type DriverInfo } from '../domain/driver-info'
import { WaitingTerms, waitingSetting } from '../domain/waiting-terms'

/** The panel's cancel action while the driver waits at the pickup; the home and drawer offer it. */
export const passengerArrivedCancelProvider = atom<(() => void) | null>(null)

export const driverInfoRepositoryProvider = atom<DriverInfoRepository>(
  (get) => new SupabaseDriverInfoRepository(get(supabaseClientProvider), safeBaseUrl()),
)

function safeBaseUrl(): string | undefined {
  try {
    return backendBaseUrl()
  } catch {
    return undefined
  }
}

/** Fetched once per driver for the whole run, a failure as well as a card. */
export const driverInfoProvider = atomFamily((driverId: string) =>
  atom<Promise<DriverInfo>>((get) => get(driverInfoRepositoryProvider).getDriverInfo(driverId)),
)

export const driverCompletedTripsProvider = atomFamily((driverId: string) =>
  atom<Promise<number>>((get) =>
    get(driverInfoRepositoryProvider).getCompletedTripsCount(driverId),
  ),
)

/** The arrival estimate's speed for a locality, 25 km/h when unset, not positive or unreadable. */
export const driverEtaSpeedProvider = atomFamily((localityId: string | null) =>
  atom(async (get) => {
    try {
      const speed = await get(settingsRepositoryProvider).getDouble('trip_share_eta_speed_kmh', {
        localityId,
      })
      return speed != null && speed > 0 ? speed : DEFAULT_ETA_SPEED_KMH
    } catch {
      return DEFAULT_ETA_SPEED_KMH
    }
  }),
)

const waitingTermsVersionAtom = atomFamily((_key: string) => atom(0))

export function waitingTermsKey(carClass: string | null, localityId: string | null): string {
  return JSON.stringify([carClass, localityId])
}

/** The waiting terms of a class and locality; a failed load fails (the timer keeps defaults). */
export const waitingTermsProvider = atomFamily((key: string) =>
  atom(
    async (get: Getter) => {
      get(waitingTermsVersionAtom(key))
      const [carClass, localityId] = JSON.parse(key) as [string | null, string | null]
      const settings = get(settingsRepositoryProvider)
      const [free, price, step] = await Promise.all([
        settings.getClassRaw('free_waiting_minutes', carClass, localityId),
        settings.getClassRaw('price_per_waiting_minute', carClass, localityId),
        settings.getRaw('waiting_fee_rounding_step', { localityId }),
      ])
      const d = WaitingTerms.defaults
      return new WaitingTerms(
        waitingSetting(free, d.freeMinutes),
        waitingSetting(price, d.pricePerMinute),
        waitingSetting(step, d.roundingStep),
      )
    },
    (_get, set) => set(waitingTermsVersionAtom(key), (n) => n + 1),
  ),
)

/**
 * The terms of `waitingTermsProvider` as they stand: null while they load or after a failure.
 * Kept mounted from acceptance on, it answers at once when the timer starts.
 */
export const loadedWaitingTermsProvider = atomFamily((key: string) => {
  const settled = unwrap(waitingTermsProvider(key), () => null)
  return atom((get): WaitingTerms | null => {
    try {
      return get(settled)
    } catch {
      return null
    }
  })
})

export const cancelPreviewRepositoryProvider = atom<CancelPreviewRepository>(
  (get) => new SupabaseCancelPreviewRepository(get(supabaseClientProvider)),
)

export const tripShareRepositoryProvider = atom<TripShareRepository>(
  (get) =>
    new SupabaseTripShareRepository(
      get(supabaseClientProvider),
      webHostBase() || (typeof location === 'undefined' ? 'korvel.kz' : location.origin),
    ),
)
