/*
 * Drives whole submissions through the kit's store and checks the popped address, the maps and
 * dialogs opened, the analytics event and the arrival points sent. The main table pairs a house
 * number with canned answers for the lookup, the dialogs and the maps, and one shared body asserts
 * the outcome. Later cases cover what the table leaves out: stopping halfway, guests, a marked
 * house found under the pin, dialog texts and the opening position of the street map. Distances
 * are built with `northOf`, so that a row sits clearly on one side of a metre limit.
 */
import { describe, expect, it } from 'vitest'
import { HouseMatch } from '../domain/address-replies'
import { EntranceChoice } from '../domain/entrance-choice'
import {
  ABAYA,
  apartmentHouse,
  guideWithHouse,
  HOUSE_POINT,
  northOf,
  pinAnswer,
  privateHouse,
  searchKit,
  STREET_POINT,
  type KitOptions,
} from './search-test-kit'

/**
 * These titles are both the keys of the canned map answers and the expected list of opened maps.
 * They must match the pickup wording of the map builders, because the popped addresses here have
 * `isDropoff` false.
 */
const REFINE_A = 'С какой стороны подъехать?'
const HOUSE_MAP = 'Где ваш дом?'
const ENTRANCE_MAP = 'Укажите где ваш подъезд'
const STREET_MAP = 'Куда подъехать?'
const GATE = { lat: 53.2811, lng: 69.3911 }
const ENTRANCE_POINT = { lat: 53.2812, lng: 69.3912 }

/**
 * Submits once and hands back the kit for assertions. The await matters: the checks read recorded
 * results that exist after the submission has ended. Empty flags leave both options at their
 * defaults.
 */
async function submitWith(house: string, options: KitOptions, flags = {}) {
  const kit = searchKit(options)
  kit.store.selectStreet(ABAYA)
  kit.store.update({ houseText: house })
  await kit.store.submit(flags)
  return kit
}

describe('submitting a street and a house', () => {
  // Each row: the situation, what the address base and the passenger answer, the address
  // returned (or nothing), the maps opened and the analytics event.
  it.each([
    {
      name: 'a private house with a known arrival point',
      house: '5',
      options: { findHouse: async () => privateHouse(GATE) },
      expected: {
        text: 'Абая, 5',
        lat: GATE.lat,
        complete: true,
        onMap: false,
        pointPicked: false,
      },
      maps: [],
      event: { source: 'house', arrival: 'known', refined: false, street_on_map: false },
    },
    {
      name: 'a private house without an arrival point, refined 40 m away',
      house: '5',
      options: {
        // No arrival point is known, so the refinement map has to open. The 40 m move keeps the
        // typed "Абая, 5" although the map answers "Абая, 7", and it lies within the 150 m limit,
        // so one arrival point is sent.
        findHouse: async () => privateHouse(),
        maps: { [REFINE_A]: pinAnswer(northOf(HOUSE_POINT, 40), 'Абая, 7') },
      },
      expected: { text: 'Абая, 5', complete: true, onMap: true, pointPicked: true },
      maps: [REFINE_A],
      event: { source: 'house', arrival: 'picked', refined: true },
      arrivals: 1,
    },
    {
      name: 'a refinement moved 200 m away',
      house: '5',
      options: {
        // At 200 m the map's own text replaces the typed one, which also resets the completeness
        // and entrance flags. The move exceeds 150 m, so no arrival point is sent, yet the event
        // still reports the arrival as picked.
        findHouse: async () => privateHouse(),
        maps: { [REFINE_A]: pinAnswer(northOf(HOUSE_POINT, 200), 'Абая, 40') },
      },
      expected: { text: 'Абая, 40', complete: false, entrance: 'none', houseNotFound: 'none' },
      maps: [REFINE_A],
      event: { arrival: 'picked', refined: true },
      arrivals: 0,
    },
    {
      name: 'an apartment house with a known entrance that has a point',
      house: '12',
      options: {
        // The lookup gives an apartment house, so the entrance question replaces the refinement
        // map.
        findHouse: async () => apartmentHouse(),
        // The choice brings its own coordinates, which become the address point. No map callback
        // runs, so `pointPicked` stays false even though the point differs from the house.
        entrance: async () => new EntranceChoice('2', ENTRANCE_POINT.lat, ENTRANCE_POINT.lng),
      },
      expected: {
        text: 'Абая, 12, подъезд 2',
        lat: ENTRANCE_POINT.lat,
        complete: true,
        entrance: 'none',
        pointPicked: false,
      },
      maps: [],
      event: { source: 'entrance', refined: false },
    },
    {
      name: 'an apartment entrance shown on the map',
      house: '12',
      options: {
        // The map answer is keyed by the entrance title, so this row fails if the callback opens
        // another map.
        findHouse: async () => apartmentHouse(),
        maps: { [ENTRANCE_MAP]: pinAnswer(ENTRANCE_POINT) },
        // The stub calls the callback as an entrance picker would. Going through it is what marks
        // the point as placed by hand; returning the same coordinates directly would leave
        // `pointPicked` false.
        entrance: async (cb: { pickEntranceOnMap: () => Promise<unknown> }) => {
          const p = (await cb.pickEntranceOnMap()) as { lat: number; lng: number }
          return new EntranceChoice('3', p.lat, p.lng)
        },
      },
      expected: {
        text: 'Абая, 12, подъезд 3',
        complete: true,
        entrance: 'none',
        pointPicked: true,
      },
      maps: [ENTRANCE_MAP],
      event: { source: 'entrance' },
    },
    {
      name: 'an apartment entrance number alone',
      house: '12',
      options: {
        // A number without coordinates is added to the text but leaves the address incomplete,
        // with the point still at the house.
        findHouse: async () => apartmentHouse(),
        entrance: async () => new EntranceChoice('4'),
      },
      expected: { text: 'Абая, 12, подъезд 4', complete: false, entrance: 'numberOnly' },
      maps: [],
      event: { source: 'entrance' },
    },
    {
      name: 'an apartment entrance question skipped',
      house: '12',
      options: { findHouse: async () => apartmentHouse(), entrance: async () => null },
      expected: { text: 'Абая, 12', complete: false, entrance: 'missing' },
      maps: [],
      event: { source: 'entrance' },
    },
    {
      name: 'an unknown house kept as it is',
      house: '99',
      options: { unmapped: 'keepStreet' as const, entranceNumber: '1' },
      expected: {
        text: 'Абая, 99, подъезд 1',
        lat: STREET_POINT.lat,
        houseNotFound: 'street',
        complete: false,
        pointPicked: false,
      },
      maps: [],
      event: { source: 'house', refined: false },
    },
    {
      name: 'an unknown house placed on the map away from marked houses',
      house: '99',
      options: {
        unmapped: 'map' as const,
        maps: { [HOUSE_MAP]: pinAnswer(northOf(STREET_POINT, 60)) },
      },
      expected: { text: 'Абая, 99', houseNotFound: 'onMap', pointPicked: true, complete: false },
      maps: [HOUSE_MAP],
      event: { source: 'house', refined: false },
    },
    {
      name: 'a house without a point, kept as it is',
      house: '8',
      options: {
        // The base knows this house but has no coordinates for it. It therefore does not count as
        // missing: the address stays complete at the street's point, and no entrance number is
        // asked for.
        findHouse: async () => new HouseMatch('h8', null, null, false, null, null),
        unmapped: 'keepStreet' as const,
      },
      expected: { text: 'Абая, 8', lat: STREET_POINT.lat, complete: true, houseNotFound: 'none' },
      maps: [],
      event: { source: 'house' },
    },
    {
      name: 'no house typed: a point on the street map',
      house: '',
      options: {
        maps: { [STREET_MAP]: pinAnswer(northOf(STREET_POINT, 20), 'Абая, 3', { complete: true }) },
      },
      expected: { text: 'Абая, 3', complete: true, onMap: true, pointPicked: true },
      maps: [STREET_MAP],
      event: { source: 'street', street_on_map: true, refined: false },
    },
  ])('$name', async ({ house, options, expected, maps, event, ...rest }) => {
    // The rows have different option shapes, so the union is cast to the kit's type.
    const kit = await submitWith(house, options as KitOptions)
    expect(kit.popped).toHaveLength(1)
    // Partial matching lets a row name the fields it cares about; the two flags written here hold
    // for the whole table.
    expect(kit.popped[0]).toMatchObject({ isDropoff: false, byCoordinates: false, ...expected })
    expect(kit.maps.map((m) => m.title)).toEqual(maps)
    expect(kit.picked()).toEqual([expect.objectContaining(event)])
    // The arrival count is checked where a row states it, including an explicit 0.
    if ('arrivals' in rest) expect(kit.arrivals).toHaveLength(rest.arrivals as number)
    // The remembered address must carry the same final text as the popped one, including an
    // entrance suffix or a replaced house.
    expect(kit.remembered.map((r) => r.address)).toEqual([kit.popped[0].text])
  })

  it.each([
    ['backing out of the entrance map', { findHouse: async () => apartmentHouse() }, true],
    ['backing out of the refinement map', { findHouse: async () => privateHouse() }, false],
    ['answering the house dialog with "Изменить номер"', { unmapped: 'edit' as const }, false],
  ])('%s returns nothing and leaves the house row', async (_name, options, viaEntrance) => {
    // None of these rows supplies a map answer, which stands for backing out. In the entrance row
    // the stub turns the missing point into a null choice, so the cancelled map has to be told
    // apart from a skipped question.
    const kit = await submitWith('12', {
      ...options,
      entrance: viaEntrance
        ? async (cb) => ((await cb.pickEntranceOnMap()) ? new EntranceChoice('1') : null)
        : undefined,
    })
    expect(kit.popped).toEqual([])
    expect(kit.store.state.selectedStreet).toBe(ABAYA)
    // A busy flag left on would keep the screen blocked after the passenger returns to it.
    expect(kit.store.state.busy).toBe(false)
  })

  it('sends no arrival point for a guest', async () => {
    const kit = await submitWith('5', {
      guest: true,
      // The same 40 m refinement sends a point in the table above, so the guest check is the one
      // thing that can stop it here.
      findHouse: async () => privateHouse(),
      maps: { [REFINE_A]: pinAnswer(northOf(HOUSE_POINT, 40)) },
    })
    expect(kit.popped).toHaveLength(1)
    expect(kit.arrivals).toEqual([])
  })

  it('replaces the typed number by the marked house under a pin placed by hand', async () => {
    const marked = northOf(STREET_POINT, 80)
    const kit = await submitWith('77', {
      unmapped: 'map',
      streetGuide: guideWithHouse('7', marked),
      maps: {
        [HOUSE_MAP]: pinAnswer(northOf(marked, 5)),
        // Echoing the opening position keeps the pin still, so the text cannot change because of a
        // move. The house found under the first pin must supply "Абая, 7" by itself.
        [REFINE_A]: (args) => pinAnswer({ lat: args.lat, lng: args.lon }),
      },
    })
    // The first map placed the pin 5 m beyond the house; the second must be centred on the marked
    // house and not on that pin.
    expect(kit.maps[1]).toMatchObject({ title: REFINE_A, arrivalCenter: marked })
    expect(kit.popped[0]).toMatchObject({ text: 'Абая, 7', houseNotFound: 'none' })
  })

  it('opens the house map without the dialog from "Дом не найден, укажите на карте"', async () => {
    // The canned dialog answer would keep the street, so reaching the house map proves that the
    // flag skipped the dialog.
    const kit = await submitWith('99', { unmapped: 'keepStreet' }, { missingHouseOnMap: true })
    expect(kit.dialogs).toEqual([])
    expect(kit.maps.map((m) => m.title)).toEqual([HOUSE_MAP])
  })

  it.each([
    ['notFound', async () => null, 'Дом не найден', true],
    [
      'lookupFailed',
      async () => Promise.reject(new Error('offline')),
      'Не удалось проверить дом',
      false,
    ],
  ])('the %s dialog', async (_reason, findHouse, title, reportOffered) => {
    const kit = await submitWith('99', { findHouse })
    expect(kit.dialogs[0].title).toBe(title)
    expect(kit.dialogs[0].message).toContain('Абая, 99')
    // A failed lookup does not show that the house is missing, so no report is offered for it.
    expect(kit.dialogs[0].report != null).toBe(reportOffered)
  })

  it('opens the street map at zoom 18 at the pin of a street taken from the map', async () => {
    const kit = searchKit({})
    kit.store.selectStreet(ABAYA)
    const pin = northOf(STREET_POINT, 100)
    // The pin lies 100 m from the street's own point, which makes it visible which of the two the
    // map uses. With no house typed, the street map is the first one opened.
    kit.store.update({ streetPinPoint: pin, streetPinIsMyLocation: true })
    await kit.store.submit()
    expect(kit.maps[0]).toMatchObject({ lat: pin.lat, initialZoom: 18, askEntrance: true })
  })
})
