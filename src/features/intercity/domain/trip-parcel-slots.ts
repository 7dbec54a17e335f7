// The places of the driver's intercity screen that the parcels feature fills. The intercity
// feature never imports parcels' presentation: src/app hands these components to the screen,
// and a place without one renders nothing.
import type { ComponentType, ReactNode } from 'react'
import type { TripParcel } from '../../parcels/domain/trip-parcel'
import type { IntercityState } from './intercity-state'
import type { IntercityDriverTrip } from './intercity-trip'

/**
 * The screen's one action runner: runs one action at a time and answers true when the step
 * finished, false when it refused (another action runs) or the step failed. It reports the
 * action, shows the failure and refreshes the intercity state itself.
 */
export type IntercityActionRunner = (
  action: string,
  step: () => Promise<unknown>,
  stillDue?: StepStillDue,
) => Promise<boolean>

/**
 * Whether a step is still to be made, judged on a fresh state. A step given one and failing for
 * want of a connection is held and made once more when the network returns, if still due.
 */
export type StepStillDue = (state: IntercityState) => boolean

/** A trip's taken parcels with their release buttons, the parcels-first switch and the board. */
export interface TripParcelsSectionProps<Trip = IntercityDriverTrip> {
  trip: Trip
  /** An action runs: every control is disabled. */
  busy: boolean
  run: IntercityActionRunner
}

/** The card of one parcel of a trip, with the actions of its stage. */
export interface ParcelStopCardProps<Trip = IntercityDriverTrip, Parcel = TripParcel> {
  trip: Trip
  parcel: Parcel
  busy: boolean
  run: IntercityActionRunner
}

/** The button that opens the parcel board of a trip. */
export interface ParcelBoardButtonProps {
  tripId: string
}

/** One parcel of a trip as a list row. */
export interface ParcelTripTileProps<Parcel = TripParcel> {
  parcel: Parcel
  /** The row speaks of the drop-off; else of the pick-up. */
  dropoff: boolean
  /** The badge's colour (CSS); the card colour without one. */
  badgeColor?: string
  trailing?: ReactNode
}

/** The switch that serves parcel-only stops before passenger stops. */
export interface ParcelsFirstSwitchProps<Trip = IntercityDriverTrip> {
  trip: Trip
  busy: boolean
  run: IntercityActionRunner
}

/**
 * The parcel components the screen places; each is optional.
 */
export interface TripParcelSlots<Trip = IntercityDriverTrip, Parcel = TripParcel> {
  TripParcelsSection?: ComponentType<TripParcelsSectionProps<Trip>>
  ParcelStopCard?: ComponentType<ParcelStopCardProps<Trip, Parcel>>
  ParcelBoardButton?: ComponentType<ParcelBoardButtonProps>
  ParcelTripTile?: ComponentType<ParcelTripTileProps<Parcel>>
  ParcelsFirstSwitch?: ComponentType<ParcelsFirstSwitchProps<Trip>>
  /**
   * Recognises a failure of a parcel action: its reason and the text the runner shows; null
   * for any other error.
   */
  parcelFailure?: (error: unknown) => ParcelFailure | null
}

export interface ParcelFailure {
  reason: string
  text: string
}
