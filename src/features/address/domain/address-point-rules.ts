import { addressNeedsHouseNumber, MAP_POINT_ADDRESS } from '../../../utils/address-text'
import { distanceBetween } from '../../../platform/device-location'
import { NEAR_ADDRESS_M } from './nearest-address'

/** After refining a typed address on the map: a small move keeps the typed text. */
export function refinedPointAddress(
  pickedLabel: string,
  typedAddress: string,
  oldLat: number,
  oldLng: number,
  newLat: number,
  newLng: number,
): string {
  return distanceBetween(oldLat, oldLng, newLat, newLng) <= NEAR_ADDRESS_M
    ? typedAddress
    : pickedLabel
}

/** The pin's label when it names a house, else the chosen street's label. */
export function streetLabelForPoint(label: string, streetLabel: string): string {
  const trimmed = label.trim()
  if (
    trimmed === '' ||
    trimmed === MAP_POINT_ADDRESS ||
    trimmed.startsWith('≈') ||
    addressNeedsHouseNumber(trimmed)
  )
    return streetLabel
  return trimmed
}
