import type { AddressFlags } from '../../../shared/domain/address-flags'

// The record itself belongs to the ride history, which reads, renames and deletes the routes.
export { SavedRoute } from '../../ride-history/domain/saved-route'

/** The route the panel stores: the current A and B with their flags. */
export interface RouteToSave {
  pickupAddress: string
  pickupFlags: AddressFlags
  pickupLat: number
  pickupLng: number
  dropoffAddress: string
  dropoffFlags: AddressFlags
  dropoffLat: number
  dropoffLng: number
}

/** A refused save; `reason` is the backend's message or "network". */
export class SaveRouteException extends Error {
  constructor(readonly reason: string) {
    super(`SaveRouteException(${reason})`)
    this.name = 'SaveRouteException'
  }
}
