import { AddressFlags } from '../../../shared/domain/address-flags'
import type { RouteToSave } from '../../passenger/domain/saved-route'
import { rowAddress, rowNumber, type OrderRow } from './order-row'

/** Point flags as the map knows them: only when the map's point is exactly the order's. */
export interface MapPoints {
  latA: number
  lngA: number
  latB: number
  lngB: number
  addressAFlags: AddressFlags
  addressBFlags: AddressFlags
}

/** The order's route for saving; a missing coordinate is 0, a missing address "". */
export function routeFromOrder(row: OrderRow, map: MapPoints | null): RouteToSave {
  const pickupLat = rowNumber(row, 'pickup_lat') ?? 0
  const pickupLng = rowNumber(row, 'pickup_lng') ?? 0
  const dropoffLat = rowNumber(row, 'dropoff_lat') ?? 0
  const dropoffLng = rowNumber(row, 'dropoff_lng') ?? 0
  const sameA = map != null && map.latA === pickupLat && map.lngA === pickupLng
  const sameB = map != null && map.latB === dropoffLat && map.lngB === dropoffLng
  return {
    pickupAddress: rowAddress(row, 'pickup_address'),
    pickupFlags: sameA ? map.addressAFlags : new AddressFlags(),
    pickupLat,
    pickupLng,
    dropoffAddress: rowAddress(row, 'dropoff_address'),
    dropoffFlags: sameB ? map.addressBFlags : new AddressFlags(),
    dropoffLat,
    dropoffLng,
  }
}
