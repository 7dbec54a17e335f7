// How the passenger's screens and the entry buttons read the polled intercity providers: the
// last value stays on screen while a new poll runs or after one failed.
import { atom, useAtomValue, useSetAtom, type Atom } from 'jotai'
import { loadable } from 'jotai/utils'
import { useCallback, useMemo, useRef } from 'react'
import type { IntercityTripStatus } from '../../../core/domain/intercity-status'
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

type LoadableOf<T> =
  { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: T }

export interface Polled<T> {
  /** The last value that arrived; null until the first one. */
  snapshot: T | null
  /** The latest poll failed. */
  failed: boolean
}

function useLast<T>(source: Atom<LoadableOf<T>>): Polled<T> {
  const value = useAtomValue(source)
  const last = useRef<T | null>(null)
  if (value.state === 'hasData') last.current = value.data
  return { snapshot: last.current, failed: value.state === 'hasError' }
}

const stateLoadable = loadable(intercityStateProvider)
const driverHomeLoadable = loadable(intercityDriverHomeProvider)
const homeBookingLoadable = loadable(intercityHomeBookingProvider)
const driverRoutesLoadable = loadable(intercityDriverRoutesProvider)
const noRoutes = atom<LoadableOf<IntercityRoute[] | null>>({ state: 'hasData', data: null })

/** The polled snapshot, with a way to poll again at once. */
export function useIntercityState(): Polled<IntercityState> & { retry: () => void } {
  const polled = useLast<IntercityState>(stateLoadable)
  return { ...polled, retry: useRefreshIntercityState() }
}

export function useRefreshIntercityState(): () => void {
  const refresh = useSetAtom(intercityStateProvider)
  return useCallback(() => refresh(), [refresh])
}

/** The routes around a point (rounded, so neighbours share a poll); null while they load. */
export function useRoutesNear(lat: number | null, lng: number | null): IntercityRoute[] | null {
  const key = lat == null || lng == null ? null : intercityRoutesKey(lat, lng)
  const source = useMemo(
    () => (key == null ? noRoutes : loadable(intercityRoutesProvider(key))),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key?.lat, key?.lng],
  )
  return useLast<IntercityRoute[] | null>(source).snapshot
}

/** The passenger's live booking, or null. */
export function useHomeBooking(): IntercityBooking | null {
  return useLast<IntercityBooking | null>(homeBookingLoadable).snapshot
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
  return useLast<IntercityRoute[]>(driverRoutesLoadable).snapshot ?? []
}

export function useDriverHome(): Polled<IntercityState> {
  return useLast<IntercityState>(driverHomeLoadable)
}

export function useRefreshDriverHome(): () => void {
  const refresh = useSetAtom(intercityDriverHomeProvider)
  return useCallback(() => refresh(), [refresh])
}

export function useSetDriverTripStatus(): (status: IntercityTripStatus | null) => void {
  return useSetAtom(intercityDriverTripStatusProvider)
}
