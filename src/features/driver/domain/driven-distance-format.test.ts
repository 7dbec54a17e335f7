/*
 * Pins the rounding and the switch to kilometres.
 */
import { describe, expect, it } from 'vitest'
import { formatDrivenDistance } from './driven-distance-format'

describe('formatDrivenDistance', () => {
  // The unit is chosen before rounding, so 999.9 m reads 1000 м.
  it.each([
    [0, '0 м'],
    [0.454, '450 м'],
    [0.455, '460 м'],
    [0.9999, '1000 м'],
    [1, '1.0 км'],
    [12.34, '12.3 км'],
  ])('%s km reads %s', (km, text) => expect(formatDrivenDistance(km)).toBe(text))
})
