/*
 * Checks the fare estimate: rounding first, then the limits.
 */
import { describe, expect, it } from 'vitest'
import { calculatePrice } from './trip-price'

const tariff = { baseFare: 500, pricePerKm: 50, minPrice: 600, maxPrice: 800 }

describe('calculatePrice', () => {
  // 500 + 3.01 × 50 is 650.5, which rounds to 651. In the last row 650 passes the 700 maximum,
  // then the 900 minimum lifts it.
  it.each([
    ['no distance, lifted to the minimum', 0, tariff, 600],
    ['inside the range', 3, tariff, 650],
    ['a half tenge rounds up', 3.01, tariff, 651],
    ['above the maximum', 10, tariff, 800],
    ['fractional bounds are truncated', 0, { ...tariff, minPrice: 600.9 }, 600],
    ['a minimum above the maximum wins', 3, { ...tariff, minPrice: 900, maxPrice: 700 }, 900],
  ])('%s', (_name, km, t, expected) => expect(calculatePrice(km, t)).toBe(expected))
})
