import { atom, useAtomValue, useSetAtom, useStore, type Atom, type Getter } from 'jotai'
import { loadable } from 'jotai/utils'
import { useCallback, useMemo, useRef } from 'react'
import { currentUserIdProvider } from '../../../core/current-user'
import { polledQuery, polledQueryFamily, type PolledQuery } from '../../../core/polled-query'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import {
  intercityDriverHomeProvider,
  intercityStatePollProvider,
  intercityStateProvider,
} from '../../intercity/providers/intercity-providers'
import type { Parcel } from '../domain/parcel'
import { ParcelException } from '../domain/parcel-exception'
import { ParcelBoard, ParcelOptions } from '../domain/parcel-offer'
import { parcelRepositoryProvider } from './parcel-repository-provider'

export { parcelRepositoryProvider }

/** After a failed poll of the sender's parcels; the list shown stays. */
export const CUSTOMER_PARCELS_RETRY_MS = 30_000
export const PARCEL_OPTIONS_REFRESH_MS = 300_000
export const PARCEL_BOARD_REFRESH_MS = 30_000
export const PARCEL_BOARD_RETRY_MS = 60_000
export const PARCEL_BOARD_DISABLED_RETRY_MS = 300_000

/** When the sender's list is read again: soon while a parcel travels, else while one is live. */
export function customerParcelsPollMs(parcels: readonly Parcel[]): number | null {
  const live = parcels.filter((p) => p.isLive)
  if (live.length === 0) return null
  const moving = live.filter((p) => p.status === 'pickedUp')
  if (moving.length > 0) return Math.min(...moving.map((p) => p.config.activePollMs))
  return Math.min(...live.map((p) => p.config.idlePollMs))
}

// The last list, shown again when a later poll fails; per store and account.
const lastParcelsAtom = atom((get) => {
  get(currentUserIdProvider)
  return { list: null as readonly Parcel[] | null }
})

/** The signed-in sender's parcels, in the order received. */
export const customerParcelsProvider = polledQuery<readonly Parcel[]>(
  async (get, run) => {
    if (get(isGuestProvider)) return []
    const last = get(lastParcelsAtom)
    try {
      const state = await get(intercityStatePollProvider).get()
      const next = customerParcelsPollMs(state.parcels)
      if (next != null) run.refreshLater(next)
      last.list = state.parcels
      return state.parcels
    } catch (error) {
      // the last list stays on screen and the poll is tried again
      run.refreshLater(CUSTOMER_PARCELS_RETRY_MS)
      if (last.list != null) return last.list
      throw error
    }
  },
  // a shared poll already in flight may predate the action that invalidates the list
  { onInvalidate: (get: Getter) => get(intercityStatePollProvider).markStale() },
)

/** The key of an offer: a point rounded to two decimals (about a kilometre). */
export function parcelPointKey(lat: number, lng: number): string {
  return `${Math.round(lat * 100) / 100},${Math.round(lng * 100) / 100}`
}

/** The offer for a point key of `parcelPointKey`; the offer of nothing for a guest. */
export const parcelOptionsProvider = polledQueryFamily((key: string) => async (get, run) => {
  if (get(isGuestProvider)) return ParcelOptions.fallback
  const [lat, lng] = key.split(',').map(Number)
  const offer = await get(parcelRepositoryProvider)
    .getOptions(lat, lng)
    .catch(() => ParcelOptions.fallback)
  run.refreshLater(PARCEL_OPTIONS_REFRESH_MS)
  return offer
})

/** The driver's board for a trip. */
export const parcelBoardProvider = polledQueryFamily((tripId: string) => async (get, run) => {
  try {
    const board = await get(parcelRepositoryProvider).board(tripId)
    run.refreshLater(PARCEL_BOARD_REFRESH_MS)
    return board
  } catch (error) {
    if (!(error instanceof ParcelException)) {
      run.refreshLater(PARCEL_BOARD_RETRY_MS)
      throw new ParcelException('unknown')
    }
    run.refreshLater(
      error.reason === 'parcels_disabled' ? PARCEL_BOARD_DISABLED_RETRY_MS : PARCEL_BOARD_RETRY_MS,
    )
    throw error
  }
})

type LoadableOf<T> =
  { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: T }

/** The last value stays while a new poll runs. */
function useLast<T>(source: Atom<LoadableOf<T>>) {
  const value = useAtomValue(source)
  const last = useRef<T | null>(null)
  if (value.state === 'hasData') last.current = value.data
  return {
    value: last.current,
    error: value.state === 'hasError' ? value.error : null,
    loading: value.state === 'loading',
  }
}

const customerParcelsLoadable = loadable(customerParcelsProvider)
const noParcels: readonly Parcel[] = []

/** Polls again now; settles when that poll is over, whatever its outcome. */
function useRefresh<T>(query: PolledQuery<T>): () => Promise<void> {
  const store = useStore()
  const invalidate = useSetAtom(query)
  return useCallback(async () => {
    invalidate()
    await store.get(query).then(
      () => {},
      () => {},
    )
  }, [invalidate, store, query])
}

export function useCustomerParcels() {
  const { value, error, loading } = useLast<readonly Parcel[]>(customerParcelsLoadable)
  const refresh = useRefresh(customerParcelsProvider)
  return {
    /** Null until the first answer. */
    parcels: value,
    /** The failure of a poll while there is no list yet. */
    error: value == null ? error : null,
    loading,
    list: value ?? noParcels,
    refresh,
  }
}

export function useRefreshCustomerParcels(): () => Promise<void> {
  return useRefresh(customerParcelsProvider)
}

const noOffer = atom<LoadableOf<ParcelOptions>>({ state: 'hasData', data: ParcelOptions.fallback })

/** The offer near a point; the offer of nothing without a point or until it arrives. */
export function useParcelOptions(lat: number | null, lng: number | null): ParcelOptions {
  const hasPoint = lat != null && lng != null && (lat !== 0 || lng !== 0)
  const key = hasPoint ? parcelPointKey(lat, lng) : null
  const source = useMemo(
    () => (key == null ? noOffer : loadable(parcelOptionsProvider(key))),
    [key],
  )
  return useLast<ParcelOptions>(source).value ?? ParcelOptions.fallback
}

export function useParcelBoard(tripId: string) {
  const query = parcelBoardProvider(tripId)
  const source = useMemo(() => loadable(query), [query])
  const { value, error } = useLast<ParcelBoard>(source)
  // a failed poll takes the place of an older board: the driver never takes from a stale one
  return { board: value, error, refresh: useRefresh(query) }
}

/** Reads a trip's board again, wherever it is watched. */
export function useRefreshParcelBoard(): (tripId: string) => void {
  const store = useStore()
  return useCallback((tripId: string) => store.set(parcelBoardProvider(tripId)), [store])
}

/** Reads the driver's intercity state again after a parcel action. */
export function useRefreshDriverTrips(): () => void {
  const refreshState = useSetAtom(intercityStateProvider)
  const refreshHome = useSetAtom(intercityDriverHomeProvider)
  return useCallback(() => {
    refreshState()
    refreshHome()
  }, [refreshState, refreshHome])
}
