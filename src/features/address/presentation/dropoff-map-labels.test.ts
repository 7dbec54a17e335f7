/*
 * Pins down, without rendering any screen, which text and which caption the pin functions give for
 * a point. Rows spread a few overrides over a shared bare set of arguments, so a row shows just
 * the conditions that decide its answer. Several rows make two conditions true at once, because
 * the order in which the functions test them is part of the contract. The last group covers the
 * distance text that search results show.
 */
import { describe, expect, it } from 'vitest'
import { NearestAddress } from '../domain/nearest-address'
import { StreetGuide, type MarkedHouse } from '../domain/street-guide'
import type { DropoffMapArgs } from './dropoff-map-args'
import { guideProblemText, pinCaption, pointHouse, pointLabel } from './dropoff-map-labels'
import { formatPlaceDistance } from './search-results'

/**
 * Sets none of the optional arguments: no street, typed house, guide or caption mode. A row that
 * adds one of them therefore tests the branch it opens.
 */
const base: DropoffMapArgs = {
  lat: 53,
  lon: 69,
  isDropoff: false,
  title: '',
  confirmLabel: '',
  initialZoom: 18,
}
/**
 * Goes through fromRow, so the rows use the labels and flags the domain class derives, such as
 * "Абая, 5" from name and house number.
 */
const near = (dist: number, extra: Record<string, unknown> = {}) =>
  NearestAddress.fromRow({ name: 'Абая', house_number: '5', house_id: 'h5', dist, ...extra })
const marked: MarkedHouse = { lat: 53, lng: 69, label: '7', id: 'm7', isApartment: true, floors: 9 }
/**
 * One line of two points and no marked houses of its own; the rows pass the marked house
 * separately, so here the guide matters by being present.
 */
const guide = StreetGuide.fromJson({
  lines: [
    [
      [53, 69],
      [53.001, 69],
    ],
  ],
})

describe('the pin label', () => {
  it.each([
    ['no street: the answer', base, near(10), null, 'Абая, 5'],
    ['no street, nothing near', base, null, null, 'Точка на карте'],
    [
      'a street and a marked house',
      { ...base, streetLabel: 'Абая', streetGuide: guide },
      near(10),
      marked,
      'Абая, 7',
    ],
    [
      'a street and the typed house',
      { ...base, streetLabel: 'Абая', houseLabel: 'Абая, 99' },
      near(10),
      null,
      'Абая, 99',
    ],
    [
      'a street without a guide, an approximate answer',
      { ...base, streetLabel: 'Абая' },
      near(400),
      null,
      'Абая',
    ],
    [
      'a street with a guide',
      { ...base, streetLabel: 'Абая', streetGuide: guide },
      near(10),
      null,
      'Абая',
    ],
  ])('%s', (_name, args, nearest, markedHouse, expected) =>
    expect(pointLabel(args, { nearest, markedHouse })).toBe(expected),
  )

  // The distance limit is inclusive: 150 still counts as standing on the house, 151 does not. With
  // a street chosen, the marked house alone decides, even when nearest is null.
  it('stands on a house only near enough, and takes an apartment house for its entrances', () => {
    expect(
      pointHouse(base, { nearest: near(150, { is_apartment: true }), markedHouse: null }),
    ).toEqual({
      atHouse: true,
      entranceHouseId: 'h5',
      isApartment: true,
    })
    expect(pointHouse(base, { nearest: near(151), markedHouse: null }).atHouse).toBe(false)
    expect(
      pointHouse(
        { ...base, streetLabel: 'Абая', streetGuide: guide },
        { nearest: null, markedHouse: marked },
      ),
    ).toEqual({ atHouse: true, entranceHouseId: 'm7', isApartment: true })
  })
})

describe('the guide warnings', () => {
  // The const assertion keeps each kind a literal type, which StreetGuideProblem needs. Empty
  // names and null streets check the wording used when there is nothing to quote.
  it.each([
    [
      { kind: 'across', street: 'Мира' },
      'Абая',
      'Это за улицей «Мира» — передвиньте ближе к «Абая»',
    ],
    [
      { kind: 'across', street: '' },
      null,
      'Это за другой улицей — передвиньте ближе к выбранной улице',
    ],
    [{ kind: 'onOther', street: 'Мира' }, 'Абая', 'Это «Мира» — передвиньте ближе к «Абая»'],
    [{ kind: 'onOther', street: '' }, 'Абая', 'Это другая улица — передвиньте ближе к «Абая»'],
    [{ kind: 'tooFar', street: null }, 'Абая', 'Далеко от «Абая» — передвиньте к ней'],
    [{ kind: 'tooFar', street: null }, null, 'Далеко от выбранной улицы — передвиньте к ней'],
  ] as const)('%o', (problem, street, text) => expect(guideProblemText(problem, street)).toBe(text))
})

describe('the caption line', () => {
  // A ready answer 10 away with no warnings, so each row's override is the one reason its caption
  // differs.
  const facts = {
    nearest: near(10),
    markedHouse: null,
    answerReady: true,
    guideProblem: null,
    farFromArrivalCenter: false,
    atMyLocation: false,
    addressLabel: 'Абая, 5',
  }
  // The circle row also sets atMyLocation and the device row also sets houseLabel, so swapping
  // those checks in pinCaption fails here. A house 60 away gives coordinates although 60 is inside
  // the limit pointHouse uses: isAtMarkedHouse is stricter.
  it.each([
    ['nothing before an answer', base, { answerReady: false }, { kind: 'empty' }],
    [
      'a guide problem first',
      base,
      { guideProblem: { kind: 'tooFar' as const, street: null }, farFromArrivalCenter: true },
      { kind: 'warning', text: 'Далеко от выбранной улицы — передвиньте к ней' },
    ],
    [
      'outside the circle',
      base,
      { farFromArrivalCenter: true, atMyLocation: true },
      { kind: 'warning', text: 'Далеко от дома — передвиньте в круг' },
    ],
    [
      'the device position',
      { ...base, houseLabel: 'Абая, 9' },
      { atMyLocation: true },
      { kind: 'myLocation' },
    ],
    [
      'a typed house off marked houses',
      { ...base, houseLabel: 'Абая, 9' },
      {},
      { kind: 'houseOnMap' },
    ],
    [
      'coordinates off houses',
      { ...base, captionMode: 'coordinates' as const },
      { nearest: near(60) },
      { kind: 'coordinates' },
    ],
    [
      'coordinates at a marked private house',
      { ...base, captionMode: 'coordinates' as const },
      {},
      { kind: 'complete' },
    ],
    [
      'a street point without a number',
      { ...base, houseNumberHint: true },
      { addressLabel: 'Абая' },
      { kind: 'coordinates' },
    ],
  ])('%s', (_name, args, overrides, expected) =>
    expect(pinCaption(args, { ...facts, ...overrides })).toEqual(expected),
  )
})

describe('place distances', () => {
  // The unit is chosen before rounding, so 999.6 stays in metres and reads as 1000 м, while
  // exactly 1000 switches to 1.0 км.
  it.each([
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [12.4, '12 м'],
    [2345, '2.3 км'],
  ])('%d m reads %s', (meters, text) => expect(formatPlaceDistance(meters)).toBe(text))
})
