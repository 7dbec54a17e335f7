import { atom, type WritableAtom } from 'jotai'
import { atomFamily } from 'jotai-family'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import type { PollingSubscription } from '../../../core/polling-stream'
import { SupabaseLocationRepository } from '../data/supabase-location-repository'
import type { LocationRepository, OrderRow } from '../domain/location-repository'

export const locationRepoProvider = atom<LocationRepository>(
  (get) => new SupabaseLocationRepository(get(supabaseClientProvider)),
)

/** The shape of a stream provider's value, as Jotai's `loadable` gives it. */
export type StreamState<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown }

export type RideStatusAction = { type: 'start' } | { type: 'refresh' }

/**
 * The followed order's row, polled while anything reads it. All readers of one order share one
 * poll, which stops (and forgets the row) when the last reader goes; writing `{ type: 'refresh' }` restarts it with an
 * immediate poll (the retry button of the ride panel).
 */
export const rideStatusProvider = atomFamily((orderId: string) => {
  const valueAtom = atom<StreamState<OrderRow>>({ state: 'loading' })
  // Per store, so two stores (tests, previews) never share a poll.
  const subscriptionAtom = atom(() => ({ current: null as PollingSubscription | null }))
  const status: WritableAtom<StreamState<OrderRow>, [RideStatusAction], () => void> = atom(
    (get) => get(valueAtom),
    (get, set, action) => {
      const holder = get(subscriptionAtom)
      holder.current?.cancel()
      if (action.type === 'refresh') set(valueAtom, { state: 'loading' })
      const subscription = get(locationRepoProvider)
        .watchRideStatus(orderId)
        .listen({
          onData: (data) => {
            if (holder.current === subscription) set(valueAtom, { state: 'hasData', data })
          },
          onError: (error) => {
            if (holder.current === subscription) set(valueAtom, { state: 'hasError', error })
          },
        })
      holder.current = subscription
      return () => {
        holder.current?.cancel()
        holder.current = null
        // Nobody follows the order any more: a later reader starts from a fresh poll, not
        // from a row that may be minutes old.
        set(valueAtom, { state: 'loading' })
      }
    },
  )
  status.onMount = (start) => start({ type: 'start' })
  return status
})
