/*
 * Checks which caption wins when several address flags are set, which driver note follows from it,
 * and how stored note codes are read back. The first table feeds each computed caption straight
 * into `driverNote`, so one row covers both steps; the second part goes from code to text.
 */
import { describe, expect, it } from 'vitest'
import {
  addressCaptionFor,
  driverNote,
  DRIVER_NOTE_TEXT,
  parseDriverNote,
  type AddressCaptionInput,
} from './address-caption'

/**
 * Every flag is neutral and the text has a house number, so the base alone falls through all the
 * rules to `none`. A row's result therefore comes from its own overrides.
 */
const base: AddressCaptionInput = {
  text: 'Абай, 12',
  byCoordinates: false,
  complete: false,
  entrance: 'none',
  houseNotFound: 'none',
  onMap: false,
}

describe('addressCaptionFor', () => {
  it.each([
    [
      'complete beats a missing entrance',
      { complete: true, entrance: 'missing' },
      'complete',
      null,
    ],
    [
      'entrance on the map',
      { entrance: 'onMap', houseNotFound: 'street' },
      'entranceOnMap',
      'entrance_on_map',
    ],
    ['entrance missing', { entrance: 'missing' }, 'entranceMissing', 'entrance_missing'],
    ['entrance number only', { entrance: 'numberOnly' }, 'entranceNotOnMap', 'entrance_not_on_map'],
    [
      'street only beats coordinates',
      { houseNotFound: 'street', byCoordinates: true },
      'houseNotFound',
      'house_not_found',
    ],
    [
      'coordinates with a house on the map',
      { byCoordinates: true, houseNotFound: 'onMap' },
      'houseOnMap',
      'house_on_map',
    ],
    ['typed as coordinates', { byCoordinates: true }, 'coordinates', 'coordinates'],
    ['apartment under the pin', { houseKind: 'apartment' }, 'entranceMissing', 'entrance_missing'],
    [
      'private house under the pin',
      { houseKind: 'private', myLocation: true },
      'refineArrival',
      'arrival_unclear',
    ],
    ['my location with a house number', { myLocation: true }, 'complete', null],
    ['my location on a street', { myLocation: true, text: 'Абай' }, 'myLocation', 'coordinates'],
    ['a map point', { text: 'Точка на карте' }, 'coordinates', 'coordinates'],
    ['an approximate address', { text: '≈350 м от Абай, 12' }, 'coordinates', 'coordinates'],
    ['a street without a house', { text: 'Абай' }, 'addHouseNumber', 'house_number_missing'],
    ['a street set with the pin', { text: 'Абай', onMap: true }, 'pointOnMap', 'coordinates'],
    ['a full address', {}, 'none', null],
  ] as const)('%s', (_, over, caption, note) => {
    // The later spread wins: `{ text: 'Абай' }` replaces only the text and gives `addHouseNumber`,
    // while adding `onMap: true` turns the same street into `pointOnMap`.
    const result = addressCaptionFor({ ...base, ...over })
    expect(result).toBe(caption)
    expect(driverNote(result)).toBe(note)
  })
})

describe('driver notes', () => {
  it.each([
    ['entrance_missing', 'Нет номера подъезда'],
    ['entrance_not_on_map', 'Нет точки подъезда'],
    ['arrival_unclear', 'Куда подъехать не уточнено'],
    ['coordinates', 'По координатам'],
  ])('the code %j reads back as %j', (code, text) => {
    const note = parseDriverNote(code)
    // The guard keeps a null from being used as a key, so an unrecognised code fails the
    // comparison as null.
    expect(note && DRIVER_NOTE_TEXT[note]).toBe(text)
  })

  // Codes match exactly, so a capital letter is enough to miss. `constructor` would be found on
  // the prototype by a plain object lookup, but searching the code list gives null.
  it.each([['Entrance_missing'], ['constructor'], [''], [3], [null], [undefined]])(
    'the value %j gives no caption',
    (value) => expect(parseDriverNote(value)).toBeNull(),
  )
})
