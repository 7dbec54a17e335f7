import { roundHalfAwayFromZero } from '../../../utils/round'

export interface TripTariff {
  readonly baseFare: number
  readonly pricePerKm: number
  readonly minPrice: number
  readonly maxPrice: number
}

/**
 * The tariff estimate for a road length. When a locality sets its minimum above its maximum
 * the minimum wins: a driver is never shown less than the least fare.
 */
export function calculatePrice(km: number, tariff: TripTariff): number {
  const raw = roundHalfAwayFromZero(tariff.baseFare + km * tariff.pricePerKm)
  const min = Math.trunc(tariff.minPrice)
  const max = Math.trunc(tariff.maxPrice)
  return Math.max(min, Math.min(max, raw))
}
