import { atom, useAtomValue, useSetAtom } from 'jotai'
import { useCallback } from 'react'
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
import { polledValue, type PollOutcome } from './polled-value'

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

const customerParcels = polledValue<readonly Parcel[]>('customerParcelsProvider', async (get) => {
  if (get(isGuestProvider)) return { ok: true, value: [], againMs: null }
  try {
    const state = await get(intercityStatePollProvider).get()
    return { ok: true, value: state.parcels, againMs: customerParcelsPollMs(state.parcels) }
  } catch (error) {
    // the last list stays on screen and the poll is tried again
    return { ok: false, error, againMs: CUSTOMER_PARCELS_RETRY_MS, keepValue: true }
  }
})

/** The signed-in sender's parcels, in the order received. */
export const customerParcelsProvider = customerParcels.state
/** Reads the list again now; a shared poll already in flight may predate an action. */
export const refreshCustomerParcelsProvider = atom(null, (get, set) => {
  get(intercityStatePollProvider).markStale()
  return set(customerParcels.refresh)
})

/** The key of an offer: a point rounded to two decimals (about a kilometre). */
export function parcelPointKey(lat: number, lng: number): string {
  return `${Math.round(lat * 100) / 100},${Math.round(lng * 100) / 100}`
}

/** One member per key; a member's timer stops with its last watcher. */
function family<V>(make: (key: string) => V): (key: string) => V {
  const members = new Map<string, V>()
  return (key) => {
    let member = members.get(key)
    if (member === undefined) members.set(key, (member = make(key)))
    return member
  }
}

const parcelOptions = family((key: string) => {
  const [lat, lng] = key.split(',').map(Number)
  return polledValue<ParcelOptions>(`parcelOptionsProvider(${key})`, async (get) => {
    if (get(isGuestProvider)) return { ok: true, value: ParcelOptions.fallback, againMs: null }
    const offer = await get(parcelRepositoryProvider)
      .getOptions(lat, lng)
      .catch(() => ParcelOptions.fallback)
    return { ok: true, value: offer, againMs: PARCEL_OPTIONS_REFRESH_MS }
  })
})

/** The offer for a point key of `parcelPointKey`. */
export const parcelOptionsProvider = (key: string) => parcelOptions(key).state

const parcelBoard = family((tripId: string) =>
  polledValue<ParcelBoard>(
    `parcelBoardProvider(${tripId})`,
    async (get): Promise<PollOutcome<ParcelBoard>> => {
      try {
        const board = await get(parcelRepositoryProvider).board(tripId)
        return { ok: true, value: board, againMs: PARCEL_BOARD_REFRESH_MS }
      } catch (error) {
        if (!(error instanceof ParcelException))
          return {
            ok: false,
            error: new ParcelException('unknown'),
            againMs: PARCEL_BOARD_RETRY_MS,
          }
        const againMs =
          error.reason === 'parcels_disabled'
            ? PARCEL_BOARD_DISABLED_RETRY_MS
            : PARCEL_BOARD_RETRY_MS
        return { ok: false, error, againMs }
      }
    },
  ),
)

/** The driver's board for a trip. */
export const parcelBoardProvider = (tripId: string) => parcelBoard(tripId).state

const noParcels: readonly Parcel[] = []

export function useCustomerParcels() {
  const state = useAtomValue(customerParcelsProvider)
  const refresh = useSetAtom(refreshCustomerParcelsProvider)
  return {
    /** Null until the first answer. */
    parcels: state.value,
    error: state.error,
    loading: state.loading,
    list: state.value ?? noParcels,
    refresh: useCallback(() => refresh(), [refresh]),
  }
}

export function useRefreshCustomerParcels(): () => Promise<void> {
  const refresh = useSetAtom(refreshCustomerParcelsProvider)
  return useCallback(() => refresh(), [refresh])
}

const noPointAtom = atom(() => ({ value: ParcelOptions.fallback, error: null, loading: false }))

/** The offer near a point; the offer of nothing without a point or until it arrives. */
export function useParcelOptions(lat: number | null, lng: number | null): ParcelOptions {
  const hasPoint = lat != null && lng != null && (lat !== 0 || lng !== 0)
  const state = useAtomValue(
    hasPoint ? parcelOptionsProvider(parcelPointKey(lat, lng)) : noPointAtom,
  )
  return state.value ?? ParcelOptions.fallback
}

export function useParcelBoard(tripId: string) {
  const state = useAtomValue(parcelBoardProvider(tripId))
  const refresh = useSetAtom(parcelBoard(tripId).refresh)
  return {
    board: state.value,
    error: state.error,
    refresh: useCallback(() => refresh(), [refresh]),
  }
}

const refreshBoardAtom = atom(null, (_get, set, tripId: string) => set(parcelBoard(tripId).refresh))

/** Reads a trip's board again, wherever it is watched. */
export function useRefreshParcelBoard(): (tripId: string) => void {
  const refresh = useSetAtom(refreshBoardAtom)
  return useCallback((tripId: string) => void refresh(tripId), [refresh])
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
