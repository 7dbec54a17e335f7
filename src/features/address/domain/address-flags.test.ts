/*
 * Pins down how `AddressFlags` is written to and read from its short JSON form, what `copyWith`
 * keeps, and which fields `PickedAddress.flags` passes on. Writing is exact while reading is
 * tolerant, so the two directions have separate tables.
 */
import { describe, expect, it } from 'vitest'
import { AddressFlags } from '../../../shared/domain/address-flags'
import { PickedAddress } from './picked-address'

describe('AddressFlags JSON', () => {
  // The same value has different codes by field: `onMap` is 'map' under `e` but 'm' under `h`, and
  // the key `m` is a flag of its own. Flags left at their defaults are not written, so `{}` stays
  // `{}`.
  it.each([
    [{}, {}],
    [
      { entrance: 'onMap', houseNotFound: 'street' },
      { e: 'map', h: 's' },
    ],
    [
      {
        complete: true,
        entrance: 'numberOnly',
        houseNotFound: 'onMap',
        onMap: true,
        byCoordinates: true,
        pointPicked: true,
      },
      { c: true, e: 'number', h: 'm', m: true, k: true, p: true },
    ],
    [{ entrance: 'missing' }, { e: 'missing' }],
  ] as const)('writes %j as exactly %j, keys in order', (init, json) => {
    const written = new AddressFlags(init).toJson()
    // Compared as strings because `toEqual` ignores key order and would also let undefined
    // properties pass.
    expect(JSON.stringify(written)).toBe(JSON.stringify(json))
    expect(AddressFlags.fromJson(written)).toEqual(new AddressFlags(init))
  })

  // Long entrance names are accepted beside the short codes, and `h: true` reads as 'onMap'.
  // Boolean flags need a literal `true`, so 'true' and 1 are dropped. Arrays, strings and null
  // give empty flags.
  it.each([
    [
      { e: 'numberOnly', h: true, c: 'true' },
      { entrance: 'numberOnly', houseNotFound: 'onMap' },
    ],
    [
      { e: 'onMap', h: 's' },
      { entrance: 'onMap', houseNotFound: 'street' },
    ],
    [{ e: 'x', h: 'street', c: 1, m: 'true', k: null, p: false }, {}],
    [[{ c: true }], {}],
    ['{"c":true}', {}],
    [null, {}],
  ] as const)('reads %j tolerantly', (json, init) => {
    expect(AddressFlags.fromJson(json)).toEqual(new AddressFlags(init))
  })

  it('copyWith sets the named fields, keeps onMap and byCoordinates, and clears houseNotFound', () => {
    const flags = new AddressFlags({ houseNotFound: 'street', onMap: true, byCoordinates: true })
    expect(flags.copyWith({ pointPicked: true })).toEqual(
      new AddressFlags({ pointPicked: true, onMap: true, byCoordinates: true }),
    )
    // Called without arguments, `copyWith` still keeps `complete` and `entrance`.
    expect(new AddressFlags({ complete: true, entrance: 'missing' }).copyWith()).toEqual(
      new AddressFlags({ complete: true, entrance: 'missing' }),
    )
  })

  it('PickedAddress.flags carries its six quality fields and nothing of myLocation or isDropoff', () => {
    const picked = new PickedAddress({
      text: 'Абай, 1',
      lat: 53.28,
      lon: 69.38,
      isDropoff: true,
      myLocation: true,
      entrance: 'onMap',
      pointPicked: true,
    })
    expect(picked.flags).toEqual(new AddressFlags({ entrance: 'onMap', pointPicked: true }))
  })
})
