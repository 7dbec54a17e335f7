/*
 * Covers the choice between a screen's own point and the home point, and the tests for a point
 * being complete or known.
 */
import { describe, expect, it } from 'vitest'
import { IntercityAddress } from './intercity-place'
import { initialPickupOf, isPointKnown, passengerPoint } from './passenger-screen-rules'

const home = { lat: 53.28, lng: 69.38, address: 'улица Мира, 1' }

describe('the passenger screen point', () => {
  // Points are taken whole: in the second row the known latitude 53.3 and the address are dropped
  // along with the missing longitude, not mixed into the home point.
  it.each([
    [
      'its own point when given whole',
      { lat: 53.3, lng: 69.4, address: null },
      { lat: 53.3, lng: 69.4, address: null },
    ],
    [
      'the home point when its own lacks a coordinate',
      { lat: 53.3, lng: null, address: 'x' },
      home,
    ],
  ])('is %s', (_name, own, expected) => {
    expect(passengerPoint(own, home)).toEqual(expected)
  })

  // An empty address counts as unknown, just as a null coordinate does.
  it('has no first pickup unless point and address are all known', () => {
    expect(initialPickupOf(home)).toEqual(new IntercityAddress(53.28, 69.38, 'улица Мира, 1', null))
    expect(initialPickupOf({ ...home, address: '' })).toBeNull()
    expect(initialPickupOf({ ...home, lng: null })).toBeNull()
  })

  // Only the pair 0, 0 means unknown; a single zero is a valid coordinate on the equator or the
  // prime meridian.
  it.each([
    [0, 0, false],
    [53.28, 0, true],
    [0, 69.38, true],
  ])('a point %d, %d is known: %s', (lat, lng, known) => {
    expect(isPointKnown(lat, lng)).toBe(known)
  })
})
