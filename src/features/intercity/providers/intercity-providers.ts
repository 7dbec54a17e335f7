// The intercity state as the screens read it: one polled snapshot behind every provider,
// re-read on the server's intervals, and the small values the screens share.

import { atom, type Getter } from 'jotai'
import { currentUserIdProvider } from '../../../core/current-user'
import type { NavigatorState } from '../../../core/navigation'
import { ADDRESS_SEARCH_ROUTE } from '../../../core/navigation'
import { polledQuery, polledQueryFamily, SharedFetch } from '../../../core/polled-query'
import type { PickedAddress } from '../../address/domain/picked-address'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import type { IntercityBooking } from '../domain/intercity-booking'
import { IntercityAddress } from '../domain/intercity-place'
import {
  INTERCITY_FALLBACK_POLL_MS,
  intercityPollInterval,
} from '../domain/intercity-poll-interval'
import type { IntercityRoute } from '../domain/intercity-route'
import { IntercityState } from '../domain/intercity-state'
import { intercityRepositoryProvider } from './intercity-repository-provider'

export { intercityRepositoryProvider } from './intercity-repository-provider'
export { intercityDriverTripStatusProvider } from './intercity-trip-status-provider'

/** The route list's re-read when the list is empty or failed (ms). */
export const INTERCITY_ROUTES_FALLBACK_MS = 300_000

/**
 * `poll_intercity_state` shared by every reader of the snapshot (the parcel providers too):
 * one call in flight at a time.
 */
export const intercityStatePollProvider = atom((get) => {
  get(currentUserIdProvider) // another account never joins this one's poll
  // a guest has no intercity state of his own, and the backend answers nobody without a session
  if (get(isGuestProvider)) return new SharedFetch(async () => IntercityState.empty)
  const repository = get(intercityRepositoryProvider)
  return new SharedFetch(() => repository.pollState())
})

// After an action a poll already in flight may predate it.
const afterAction = { onInvalidate: (get: Getter) => get(intercityStatePollProvider).markStale() }

/** The snapshot, re-read on the booking's and the active trip's interval; 30 s after a failure. */
export const intercityStateProvider = polledQuery<IntercityState>(async (get, run) => {
  try {
    const state = await get(intercityStatePollProvider).get()
    run.refreshLater(intercityPollInterval(state))
    return state
  } catch (error) {
    run.refreshLater(INTERCITY_FALLBACK_POLL_MS)
    throw error
  }
}, afterAction)

/**
 * The snapshot for the driver's entry button, re-read on the idle interval while the driver
 * has an active or a scheduled trip (the driver screen polls the moving trip itself).
 */
export const intercityDriverHomeProvider = polledQuery<IntercityState>(async (get, run) => {
  try {
    const state = await get(intercityStatePollProvider).get()
    const trip = state.activeTrip ?? state.scheduledTrips[0] ?? null
    if (trip != null) run.refreshLater(trip.config.idlePoll)
    return state
  } catch (error) {
    run.refreshLater(INTERCITY_FALLBACK_POLL_MS)
    throw error
  }
}, afterAction)

// The last booking the home button showed, kept through a failed poll; per store and account.
const lastHomeBookingAtom = atom((get) => {
  get(currentUserIdProvider)
  return { booking: null as IntercityBooking | null }
})

/**
 * The passenger's live booking (null without one), re-read on its idle interval. A failed
 * poll keeps the booking shown and tries again after 30 s, so a blip of the network does not
 * hide it.
 */
export const intercityHomeBookingProvider = polledQuery<IntercityBooking | null>(
  async (get, run) => {
    const last = get(lastHomeBookingAtom)
    try {
      const booking = (await get(intercityStatePollProvider).get()).booking
      last.booking = booking != null && booking.isLive ? booking : null
      if (last.booking != null) run.refreshLater(last.booking.config.idlePoll)
      return last.booking
    } catch {
      run.refreshLater(INTERCITY_FALLBACK_POLL_MS)
      return last.booking
    }
  },
  afterAction,
)

/** A position to look routes up around; build it with `intercityRoutesKey`. */
export interface IntercityRoutesKey {
  lat: number
  lng: number
}

/** The key of a position: rounded to two places (about a kilometre), so nearby share one poll. */
export function intercityRoutesKey(lat: number, lng: number): IntercityRoutesKey {
  return { lat: Math.round(lat * 100) / 100, lng: Math.round(lng * 100) / 100 }
}

async function readRoutes(
  load: () => Promise<IntercityRoute[]>,
  refreshLater: (ms: number) => void,
): Promise<IntercityRoute[]> {
  // the repository gives no routes for any failure, so there is nothing to catch here
  const routes = await load()
  refreshLater(routes[0]?.config.routesRefresh ?? INTERCITY_ROUTES_FALLBACK_MS)
  return routes
}

/** The routes out of a position's locality; never fails (an empty list instead). */
export const intercityRoutesProvider = polledQueryFamily(
  (key: IntercityRoutesKey) => async (get, run) => {
    if (get(isGuestProvider)) return []
    const load = async () => get(intercityRepositoryProvider).getRoutes(key.lat, key.lng)
    return readRoutes(load, run.refreshLater)
  },
  (a, b) => a.lat === b.lat && a.lng === b.lng,
)

/** The routes of the driver's own locality. */
export const intercityDriverRoutesProvider = polledQuery<IntercityRoute[]>(async (get, run) => {
  if (get(isGuestProvider)) return []
  const load = async () => get(intercityRepositoryProvider).getRoutes(null, null)
  return readRoutes(load, run.refreshLater)
})

/** The passenger home's pickup point, written by the entry button. */
export interface IntercityHomePickup {
  address: string | null
  lat: number
  lng: number
}

export const intercityHomePickupProvider = atom<IntercityHomePickup | null>(null)

/** What an address picker needs of the screen that opens it. */
export interface AddressPickerContext {
  navigator: NavigatorState
}

export type IntercityAddressPicker = (
  context: AddressPickerContext,
  isDropoff: boolean,
  lat?: number | null,
  lng?: number | null,
) => Promise<IntercityAddress | null>

/** The address search, for the drop-off or the pick-up, around the given point. */
export const defaultIntercityAddressPicker: IntercityAddressPicker = async (
  context,
  isDropoff,
  lat,
  lng,
) => {
  const picked = await context.navigator.pushNamed<PickedAddress>(ADDRESS_SEARCH_ROUTE, {
    isDropoff,
    nearLat: lat ?? 0,
    nearLng: lng ?? 0,
    prefillStreet: null,
    prefillHouse: null,
    autoAction: 'none',
  })
  return picked == null ? null : IntercityAddress.fromPicked(picked)
}

const addressPickerOverrideAtom = atom<{ pick: IntercityAddressPicker } | null>(null)

/** The address picker of the intercity and parcel forms; writing one puts it in its place. */
export const intercityAddressPickerProvider = atom(
  (get) => get(addressPickerOverrideAtom)?.pick ?? defaultIntercityAddressPicker,
  (_get, set, picker: IntercityAddressPicker | null) =>
    set(addressPickerOverrideAtom, picker == null ? null : { pick: picker }),
)
