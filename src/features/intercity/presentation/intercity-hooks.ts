// How the passenger's screens and the entry buttons read the polled intercity providers: the
// last value stays on screen while a new poll runs or after one failed.
import { atom, useAtomValue, useSetAtom, type Atom } from 'jotai'
import { useCallback, useEffect, useRef } from 'react'
import type { IntercityTripStatus } from '../../../core/domain/intercity-status'
import { usePolledValue } from '../../../core/use-polled-value'
import type { IntercityBooking } from '../domain/intercity-booking'
import type { IntercityRoute } from '../domain/intercity-route'
import type { IntercityState } from '../domain/intercity-state'
import {
  intercityDriverHomeProvider,
  intercityDriverRoutesProvider,
  intercityDriverTripStatusProvider,
  intercityHomeBookingProvider,
  intercityHomePickupProvider,
  intercityRoutesKey,
  intercityRoutesProvider,
  intercityStateProvider,
  type IntercityHomePickup,
} from '../providers/intercity-providers'

export interface Polled<T> {
  /** The last value that arrived; null until the first one. */
  snapshot: T | null
  /** The latest poll failed. */
  failed: boolean
}

function useLast<T>(query: Atom<Promise<T>>): Polled<T> {
  const polled = usePolledValue(query)
  return { snapshot: polled.hasValue ? (polled.value as T) : null, failed: polled.error != null }
}

const noRoutes = atom(Promise.resolve<IntercityRoute[] | null>(null))
const noRoutesRefresh = atom(null, () => {})

/** The polled snapshot, with a way to poll again at once. */
export function useIntercityState(): Polled<IntercityState> & { retry: () => void } {
  const polled = useLast(intercityStateProvider)
  return { ...polled, retry: useRefreshIntercityState() }
}

export function useRefreshIntercityState(): () => void {
  const refresh = useSetAtom(intercityStateProvider)
  return useCallback(() => refresh(), [refresh])
}

/** The routes of the driver's town read again at once (he may be in another town now). */
export function useRefreshDriverRoutes(): () => void {
  const refresh = useSetAtom(intercityDriverRoutesProvider)
  return useCallback(() => refresh(), [refresh])
}

/** The routes around a point (rounded, so neighbours share a poll); null while they load. */
export function useRoutesNear(lat: number | null, lng: number | null): IntercityRoute[] | null {
  // the family gives the same member for equal keys
  const query =
    lat == null || lng == null ? noRoutes : intercityRoutesProvider(intercityRoutesKey(lat, lng))
  return useLast<IntercityRoute[] | null>(query).snapshot
}

/**
 * The routes around a point, read afresh once when a screen opens with an older list: the
 * queue and the trips change by the minute, the routes' own poll only every few.
 */
export function useFreshRoutesNear(
  lat: number | null,
  lng: number | null,
  hasOlderList: boolean,
): IntercityRoute[] | null {
  const key = lat == null || lng == null ? null : intercityRoutesKey(lat, lng)
  const query = key == null ? null : intercityRoutesProvider(key)
  const refresh = useSetAtom(query ?? noRoutesRefresh)
  const asked = useRef<unknown>(null)
  useEffect(() => {
    if (query == null || !hasOlderList || asked.current === query) return
    asked.current = query // once per key, also under strict mode's second mount
    refresh()
  }, [hasOlderList, query, refresh])
  return useLast<IntercityRoute[] | null>(query ?? noRoutes).snapshot
}

/** The passenger's live booking, or null. */
export function useHomeBooking(): IntercityBooking | null {
  return useLast(intercityHomeBookingProvider).snapshot
}

export function useRefreshHomeBooking(): () => void {
  const refresh = useSetAtom(intercityHomeBookingProvider)
  return useCallback(() => refresh(), [refresh])
}

export function useHomePickup(): IntercityHomePickup | null {
  return useAtomValue(intercityHomePickupProvider)
}

export function useSetHomePickup(): (pickup: IntercityHomePickup | null) => void {
  return useSetAtom(intercityHomePickupProvider)
}

export function useDriverRoutes(): IntercityRoute[] {
  return useLast(intercityDriverRoutesProvider).snapshot ?? []
}

export function useDriverHome(): Polled<IntercityState> {
  return useLast(intercityDriverHomeProvider)
}

export function useRefreshDriverHome(): () => void {
  const refresh = useSetAtom(intercityDriverHomeProvider)
  return useCallback(() => refresh(), [refresh])
}

export function useSetDriverTripStatus(): (status: IntercityTripStatus | null) => void {
  return useSetAtom(intercityDriverTripStatusProvider)
}
