import type { IntercityState } from './intercity-state'

/** The re-poll delay with neither a booking nor an active trip, and after a failure (ms). */
export const INTERCITY_FALLBACK_POLL_MS = 30_000

/** The shorter of the booking's and the active trip's intervals; 30 s with neither (ms). */
export function intercityPollInterval(state: IntercityState): number {
  const intervals: number[] = []
  if (state.booking != null) intervals.push(state.booking.pollInterval)
  const trip = state.activeTrip
  if (trip != null) intervals.push(trip.pollInterval)
  return intervals.length === 0 ? INTERCITY_FALLBACK_POLL_MS : Math.min(...intervals)
}
