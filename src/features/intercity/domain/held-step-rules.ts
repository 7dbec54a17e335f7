// When a passenger step the driver tapped without a connection is still to be made: on a fresh
// state the stop is still at the point where the driver tapped it.

import type { IntercityState } from './intercity-state'
import type { StepStillDue } from './trip-parcel-slots'

export type StopStep = 'arrived' | 'picked_up' | 'no_show' | 'dropped_off'

export function stopStepStillDue(tripId: string, bookingId: string, step: StopStep): StepStillDue {
  return (state: IntercityState) => {
    const trip = state.trips.find((t) => t.id === tripId)
    const stop = trip?.passengers.find((p) => p.bookingId === bookingId)
    if (trip == null || stop == null) return false
    if (step === 'dropped_off') return trip.status === 'enRoute' && stop.status === 'pickedUp'
    if (trip.status !== 'collecting' || stop.status !== 'assigned') return false
    return step === 'arrived' ? stop.arrivedAt == null : stop.arrivedAt != null
  }
}
