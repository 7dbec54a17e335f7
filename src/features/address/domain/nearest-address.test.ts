/*
 * Covers the distance thresholds of `NearestAddress`, the defaults used when reply fields are
 * missing, and the rules choosing between a typed address, a pin label and a street label. Most
 * cases sit right at a limit, because the comparisons are inclusive on one side and a changed
 * operator would otherwise go unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { LocalityRef, SavedAddressCheck } from './address-replies'
import { refinedPointAddress, streetLabelForPoint } from './address-point-rules'
import { NearestAddress } from './nearest-address'

/**
 * Describes a private house by default, as `is_apartment` is absent. Overrides come last and
 * replace the base values.
 */
const row = (over: Record<string, unknown> = {}) =>
  NearestAddress.fromRow({
    name: 'Абая',
    kaz_name: 'Абай',
    house_number: '12',
    house_id: 'h1',
    ...over,
  })

describe('NearestAddress', () => {
  // Up to 150 m the address stands alone, above that up to 1000 m it gets an approximate distance,
  // and from there on only the map-point text remains.
  it.each([
    [1000, '≈1 км от Абай (Абая), 12'],
    [1000.5, 'Точка на карте'],
    [150, 'Абай (Абая), 12'],
    [350, '≈350 м от Абай (Абая), 12'],
    [0, 'Абай (Абая), 12'],
  ])('labels a point %d m away as %j', (dist, label) => {
    expect(row({ dist }).label).toBe(label)
  })

  it.each([
    [150, false],
    [151, true],
    [1000, true],
    [1001, false],
  ])('at %d m isApproximate is %s', (dist, expected) => {
    expect(row({ dist }).isApproximate).toBe(expected)
  })

  // Unknown height counts as two floors and gets the 40 m radius, so 39 m passes. One floor falls
  // back to 25 m and 39 m fails. 9.7 floors are cut to 9, and 40 m is still inside. Without a
  // house id even 3 m is not enough.
  it.each([
    ['apartment of unknown height at 39 m', { is_apartment: true, dist: 39 }, true],
    ['apartment of one floor at 39 m', { is_apartment: true, floors: 1, dist: 39 }, false],
    ['apartment of 9 floors at 40 m', { is_apartment: true, floors: 9.7, dist: 40 }, true],
    ['private house at 25 m', { dist: 25 }, true],
    ['private house at 25.1 m', { dist: 25.1 }, false],
    ['street without a house', { house_id: null, dist: 3 }, false],
  ])('isAtMarkedHouse: %s', (_, over, expected) => {
    expect(row(over).isAtMarkedHouse).toBe(expected)
  })

  // The limit here is the 150 m of a near address, not the 40 m house radius, and a private house
  // gives null at any distance.
  it.each([
    ['private house at 10 m', { dist: 10 }, null],
    ['apartment house at 151 m', { is_apartment: true, dist: 151 }, null],
    ['apartment house at 150 m', { is_apartment: true, dist: 150 }, 'h1'],
  ])('entranceHouseId: %s', (_, over, expected) => {
    expect(row(over).entranceHouseId).toBe(expected)
  })

  it('reads missing values as their defaults and truncates floors', () => {
    const bare = NearestAddress.fromRow({ name: 'Мира' })
    // A missing `dist` becomes 0, and a missing apartment flag becomes false.
    expect(bare).toEqual(new NearestAddress('Мира', null, 0, null, false, null))
    expect(row({ floors: 5.9 }).floors).toBe(5)
  })
})

describe('small replies', () => {
  // Trimming happens before the test for emptiness, so a blank name gets the default just like
  // null.
  it.each([
    ['  Кокшетау ', 'Кокшетау'],
    ['   ', 'Город'],
    [null, 'Город'],
  ])('a locality named %j is %j', (name, expected) => {
    expect(LocalityRef.fromRow({ id: 'l1', name }).name).toBe(expected)
  })

  it('a saved-address check trims its entrance and defaults its flags', () => {
    const check = SavedAddressCheck.fromJson({ house_id: 'h', entrance: '  ', point_lat: 1 })
    expect(check).toMatchObject({
      entrance: null,
      confirmed: false,
      isApartment: false,
      pointLat: 1,
    })
    expect(SavedAddressCheck.fromJson({ house_id: 'h', entrance: ' 2а ' }).entrance).toBe('2а')
  })
})

describe('point rules', () => {
  // 150 m north is 150 / 111 319.49 degrees on the device's sphere
  const north = (m: number) => 53 + m / ((6_378_137 * Math.PI) / 180)

  // Longitude stays at 69, so the move runs along a meridian and metres convert to degrees without
  // a cosine. At 150 m the typed address is kept; 150.1 m switches to the pin's label.
  it.each([
    [150, 'Абая, 12'],
    [150.1, 'Точка у пина'],
  ])('refinedPointAddress after a move of %d m gives %j', (m, expected) => {
    expect(refinedPointAddress('Точка у пина', 'Абая, 12', 53, 69, north(m), 69)).toBe(expected)
  })

  // 'Мира' falls back because it has no house number, while 'Мира, 5' has one and is returned
  // trimmed.
  it.each([
    ['≈350 м от Абай, 12', 'Абай'],
    ['Точка на карте', 'Абай'],
    ['  ', 'Абай'],
    ['Мира', 'Абай'],
    ['  Мира, 5 ', 'Мира, 5'],
  ])('streetLabelForPoint(%j) gives %j', (label, expected) => {
    expect(streetLabelForPoint(label, 'Абай')).toBe(expected)
  })
})
