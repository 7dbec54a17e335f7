/*
 * Drives the search store and the map options through `searchKit`, which supplies the dependencies
 * and records searches, house checks, opened maps, events and returned addresses. Each test gets
 * its own fake clock, so the typing pauses and the focus delay pass only when `clock.advance` is
 * called. Where the order of answers matters, a promise is held open by `deferred` and resolved
 * after a newer action has begun. `advance(0)` is used to let answers reach the store without
 * moving past a pause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import type { StreetRow } from '../domain/address-repository'
import { AddressFlags } from '../../../shared/domain/address-flags'
import { LocalityRef } from '../domain/address-replies'
import { NearestAddress } from '../domain/nearest-address'
import { PlaceHit } from '../domain/place-hit'
import { RecentAddress } from '../domain/recent-address'
import { FALLBACK_MAP_POINT, mapStartPoint, pickByCoordinates } from './search-map-options'
import { HOUSE_CHECK_DEBOUNCE_MS, STREET_SEARCH_DEBOUNCE_MS } from './search-address-store'
import { ABAYA, apartmentHouse, pinAnswer, privateHouse, searchKit } from './search-test-kit'

/**
 * The name doubles as the id, so rows with different names stay distinct. `extra` is spread last
 * and can override both: `street('Абая', { id: 's2' })` makes a second row with the same name.
 */
const street = (name: string, extra: Partial<StreetRow> = {}): StreetRow => ({
  ...ABAYA,
  id: name,
  name,
  ...extra,
})

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the function
 * returns; that is why the `!` on its declaration holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('SearchAddressStore', () => {
  let clock: FakeClock
  beforeEach(() => {
    // Must be in place before a kit is used, because the store sets its timers through the shared
    // `clock`.
    clock = installFakeClock()
  })
  afterEach(() => resetClock())

  it('starts no search for one character, typed or sent', async () => {
    const kit = searchKit({ searchStreets: async () => [ABAYA] })
    // Seeds a row so that the final empty list proves it was cleared, not merely that it was never
    // filled.
    kit.store.update({ streetResults: [ABAYA] })
    kit.store.onStreetChanged('А')
    await clock.advance(STREET_SEARCH_DEBOUNCE_MS)
    // `searchNow` returns early for one character and leaves the lists alone; the clearing checked
    // below comes from the typed path.
    kit.store.searchNow('А')
    await clock.advance(0)
    expect(kit.searches).toEqual([])
    expect(kit.store.state.streetResults).toEqual([])
  })

  it('shows only the last started search, and only it clears the spinner', async () => {
    // Answers are keyed by query, so the test decides which of the two overlapping searches
    // finishes first.
    const answers: Record<string, ReturnType<typeof deferred<StreetRow[]>>> = {
      Аб: deferred(),
      Абай: deferred(),
    }
    const kit = searchKit({ searchStreets: (q) => answers[q].promise })
    kit.store.onStreetChanged('Аб')
    await clock.advance(STREET_SEARCH_DEBOUNCE_MS)
    kit.store.onStreetChanged('Абай')
    await clock.advance(STREET_SEARCH_DEBOUNCE_MS)
    // The older answer arrives while generation 2 is running. Search 1 holds generation 1, so its
    // rows are dropped.
    answers['Аб'].resolve([street('Абылай хана')])
    await clock.advance(0)
    expect(kit.store.state.streetResults).toEqual([])
    // The `finally` of search 1 checks the generation too; without that the spinner would stop
    // while 'Абай' is still being looked up.
    expect(kit.store.state.searching).toBe(true)
    answers['Абай'].resolve([ABAYA])
    await clock.advance(0)
    expect(kit.store.state).toMatchObject({
      streetResults: [ABAYA],
      searching: false,
      searched: true,
    })
  })

  // Columns: the case name, the rows found without a locality, the expected
  // `searchedAllLocalities`, and how many empty-search events are logged.
  it.each([
    ['finds streets elsewhere', [street('Ленина', { locality_name: 'Красный Яр' })], true, 0],
    ['finds nothing anywhere', [], false, 1],
  ])(
    'widens a search that %s to all localities',
    async (_name, elsewhere, widened, emptyEvents) => {
      const kit = searchKit({
        params: { nearLat: 53.28, nearLng: 69.39 },
        locality: new LocalityRef('loc1', 'Кокшетау'),
        // Finds nothing while a locality id is given, which forces the second request with null.
        searchStreets: async (_q, localityId) => (localityId ? [] : elsewhere),
      })
      // The locality has to be in the state before the search starts, otherwise the first request
      // would already go out with null and there would be nothing to widen.
      kit.store.start()
      await clock.advance(0)
      kit.store.searchNow('Ленина')
      await clock.advance(0)
      expect(kit.searches).toEqual([
        ['Ленина', 'loc1'],
        ['Ленина', null],
      ])
      expect(kit.store.state.searchedAllLocalities).toBe(widened)
      const empty = kit.events.filter((e) => e.name === 'address_search_empty')
      expect(empty).toHaveLength(emptyEvents)
      // `len` is the length of the query, and 'Ленина' has 6 letters.
      if (emptyEvents) expect(empty[0].params).toMatchObject({ has_locality: true, len: 6 })
    },
  )

  it('searches again within the locality what was typed while it was looked up', async () => {
    const locality = deferred<LocalityRef | null>()
    const kit = searchKit({
      params: { nearLat: 53.28, nearLng: 69.39 },
      locality: locality.promise,
    })
    kit.store.start()
    // Typed while the locality is still open, so the search that follows the pause runs without
    // one.
    kit.store.onStreetChanged('Абая')
    await clock.advance(STREET_SEARCH_DEBOUNCE_MS)
    locality.resolve(new LocalityRef('loc1', 'Кокшетау'))
    await clock.advance(0)
    // The first search is not widened, since no locality is known yet. Resolving the lookup then
    // repeats the text still in the field, first with 'loc1' and then with null.
    expect(kit.searches).toEqual([
      ['Абая', null],
      ['Абая', 'loc1'],
      ['Абая', null], // nothing in the locality: widened again
    ])
  })

  it('keeps streets and shows no error when only the place search fails', async () => {
    const kit = searchKit({
      searchStreets: async () => [ABAYA],
      // `searchPlaces` in the store turns this rejection into an empty list, so it never reaches
      // the error branch of the street search.
      searchPlaces: async () => Promise.reject(new Error('500')),
    })
    kit.store.searchNow('Абая')
    await clock.advance(0)
    expect(kit.store.state).toMatchObject({
      streetResults: [ABAYA],
      placeResults: [],
      searchFailed: false,
    })
  })

  it('shows the error view after a failed street search, and clears it on the next search', async () => {
    let fail = true
    const kit = searchKit({
      searchStreets: async () => (fail ? Promise.reject(new Error('timeout')) : [ABAYA]),
      searchPlaces: async () => [],
    })
    // An old row is put in place to show that a failed search empties the list instead of leaving
    // stale streets under the error.
    kit.store.update({ streetResults: [ABAYA] })
    kit.store.searchNow('Абая')
    await clock.advance(0)
    expect(kit.store.state).toMatchObject({
      searchFailed: true,
      streetResults: [],
      searching: false,
      lastQuery: 'Абая',
    })
    fail = false
    // `lastQuery` is stored before the request is sent, so it is available for a retry even though
    // the request failed.
    kit.store.searchNow(kit.store.state.lastQuery)
    await clock.advance(0)
    expect(kit.store.state).toMatchObject({ searchFailed: false, streetResults: [ABAYA] })
  })

  it('ignores a pending house check once the street is dropped', async () => {
    const kit = searchKit({ findHouse: async () => apartmentHouse() })
    kit.store.selectStreet(ABAYA)
    kit.store.onHouseChanged('12')
    kit.store.dropStreet()
    // The full pause passes with no request, because `dropStreet` cancelled the timer before it
    // fired.
    await clock.advance(HOUSE_CHECK_DEBOUNCE_MS)
    expect(kit.houseChecks).toEqual([])
    expect(kit.store.state).toMatchObject({
      selectedStreet: null,
      typedHouse: 'checking',
      houseText: '',
      streetText: '',
    })
    // Choosing the street also scheduled focus for the house field after 100 ms. That moment lies
    // within the 400 ms just advanced, yet focus stays here because no street is selected any
    // more.
    expect(kit.store.state.focus?.field).toBe('street')
  })

  it('drops a house check answer after the house text changed again', async () => {
    const first = deferred<ReturnType<typeof privateHouse> | null>()
    const kit = searchKit({
      findHouse: (house) => (house === '1' ? first.promise : Promise.resolve(apartmentHouse())),
    })
    kit.store.selectStreet(ABAYA)
    kit.store.onHouseChanged('1')
    // The first check is now past its pause and its request is under way, so clearing the timer
    // can no longer stop it; only the generation can.
    await clock.advance(HOUSE_CHECK_DEBOUNCE_MS)
    kit.store.onHouseChanged('12')
    // A null answer would mean 'missing', but the second edit has already raised the generation
    // from 1 to 2, so the outcome remains 'checking'.
    first.resolve(null)
    await clock.advance(0)
    expect(kit.store.state.typedHouse).toBe('checking')
    await clock.advance(HOUSE_CHECK_DEBOUNCE_MS)
    // Both requests were really sent; what is dropped is the first answer, not the first call.
    expect(kit.houseChecks).toEqual(['1', '12'])
    expect(kit.store.state.typedHouse).toBe('apartment')
  })

  // A failed request must stay distinguishable from a house that does not exist, hence 'unknown'
  // next to 'missing'.
  it.each([
    ['a match with a point', async () => privateHouse(), 'found'],
    ['no match', async () => null, 'missing'],
    ['a failure', async () => Promise.reject(new Error('x')), 'unknown'],
  ])('sets the house check outcome for %s', async (_name, findHouse, outcome) => {
    const kit = searchKit({ findHouse })
    kit.store.selectStreet(ABAYA)
    kit.store.onHouseChanged('5')
    await clock.advance(HOUSE_CHECK_DEBOUNCE_MS)
    expect(kit.store.state.typedHouse).toBe(outcome)
  })

  it('touches nothing once disposed', async () => {
    const kit = searchKit({ searchStreets: async () => [ABAYA] })
    kit.store.onStreetChanged('Абая')
    kit.store.dispose()
    await clock.advance(STREET_SEARCH_DEBOUNCE_MS)
    expect(kit.searches).toEqual([])
    // Disposing clears the timers themselves, so nothing is left waiting on the clock, not even a
    // callback that would do nothing.
    expect(clock.pending).toBe(0)
  })

  describe('prefill', () => {
    it('leaves two matching rows listed with the focus in the street field', async () => {
      const kit = searchKit({
        params: { prefillStreet: 'Абая', prefillHouse: '5', autoAction: 'refine' },
        // The ids and localities differ but both rows give the same street key, so the match is
        // ambiguous and neither may be chosen.
        searchStreets: async () => [ABAYA, street('Абая', { id: 's2', locality_name: 'Другой' })],
      })
      kit.store.start()
      // Goes beyond the 100 ms focus delay, so a street chosen by mistake would show up as focus
      // in the house field.
      await clock.advance(200)
      expect(kit.store.state.selectedStreet).toBeNull()
      expect(kit.store.state.focus?.field).toBe('street')
      // The automatic action is skipped as well: `prefillStreet` returns before reaching it when
      // there is not exactly one match.
      expect(kit.maps).toEqual([])
    })

    it('goes straight to the refinement with refine and a prefilled house', async () => {
      // The text carries a house and an entrance, which the match key cuts off; the house number
      // itself comes from `prefillHouse`.
      const kit = searchKit({
        params: { prefillStreet: 'Абая, 5, подъезд 2', prefillHouse: '5', autoAction: 'refine' },
        searchStreets: async () => [ABAYA],
        findHouse: async () => privateHouse(),
      })
      kit.store.start()
      await clock.advance(0)
      expect(kit.store.state.selectedStreet).toBe(ABAYA)
      expect(kit.maps.map((m) => m.title)).toEqual(['С какой стороны подъехать?'])
    })

    it('matches a street written with its old name in brackets', async () => {
      // The bracketed name differs from the row's `old_name`, so the match has to rest on the name
      // outside the brackets.
      const kit = searchKit({
        params: { prefillStreet: 'Абая (Ленина), 5' },
        searchStreets: async () => [street('Абая', { old_name: 'Советская' })],
      })
      kit.store.start()
      await clock.advance(200)
      expect(kit.store.state.selectedStreet?.name).toBe('Абая')
      expect(kit.store.state.focus?.field).toBe('house')
    })
  })

  describe('recent entries', () => {
    it('puts a street without a house into the inputs and chooses it', async () => {
      const kit = searchKit({ searchStreets: async () => [ABAYA] })
      // Awaiting the tap is enough: restoring the inputs runs the search directly, without the
      // typing pause.
      await kit.store.tapRecent(new RecentAddress('Абая', 53, 69))
      expect(kit.store.state.selectedStreet).toBe(ABAYA)
      expect(kit.popped).toEqual([])
    })

    it('leaves the inputs empty when a map point is refused', async () => {
      const kit = searchKit({ confirm: null })
      await kit.store.tapRecent(new RecentAddress('Точка на карте', 53, 69))
      expect(kit.store.state.streetText).toBe('')
      // The map-point label holds no street to look up, so `restoreInputFor` leaves without
      // filling or searching anything.
      expect(kit.searches).toEqual([])
    })

    it('returns a confirmed entry with myLocation false', async () => {
      const flags = new AddressFlags({ complete: true })
      const kit = searchKit({ confirm: { address: 'Абая, 5', flags, lat: 53, lng: 69 } })
      await kit.store.tapRecent(new RecentAddress('Абая, 5', 53, 69, flags))
      // `myLocation` is not part of the stored flags; `fromConfirmed` defaults it to false when a
      // recent entry is returned.
      expect(kit.popped[0]).toMatchObject({ text: 'Абая, 5', myLocation: false, complete: true })
      expect(kit.picked()).toEqual([{ field: 'a', source: 'recent' }])
    })
  })

  it('takes a place as a finished address', () => {
    const kit = searchKit()
    const place = PlaceHit.fromRow({
      id: 'p1',
      name: 'Магнум',
      lat: 53.1,
      lng: 69.1,
      street_label: 'Абая',
      house_number: '5',
    })!
    // No await is needed, because the address is handed back synchronously and storing it as
    // recent goes on separately.
    kit.store.pickPlace(place)
    expect(kit.popped[0]).toMatchObject({
      text: 'Магнум (Абая, 5)',
      complete: true,
      onMap: false,
      entrance: 'none',
      houseNotFound: 'none',
    })
  })

  describe('map options', () => {
    // Columns: the case name, the reference point, the last known device position, and the
    // expected start. A zero in either coordinate rules out the reference point, so 0/69 falls
    // through to the device position 52/68.
    it.each([
      [
        'no reference point and no last position',
        { nearLat: 0, nearLng: 0 },
        null,
        FALLBACK_MAP_POINT,
      ],
      [
        'a reference latitude of 0',
        { nearLat: 0, nearLng: 69 },
        { lat: 52, lng: 68 },
        { lat: 52, lng: 68 },
      ],
      [
        'a reference point',
        { nearLat: 53, nearLng: 69 },
        { lat: 52, lng: 68 },
        { lat: 53, lng: 69 },
      ],
    ])('starts at the right point with %s', async (_name, params, lastKnown, expected) => {
      const kit = searchKit({ params, lastKnown })
      expect(await mapStartPoint(kit.store)).toEqual(expected)
    })

    // Columns: `isDropoff`, whether the pin is the device position, and the expected flags. The
    // same pin counts as the user's own location for a pickup, but as plain coordinates for a
    // drop-off.
    it.each([
      [false, true, { myLocation: true, byCoordinates: false }],
      [true, true, { myLocation: false, byCoordinates: true }],
    ])(
      'coordinates away from houses (drop-off %s, device position %s)',
      async (isDropoff, myLocation, expected) => {
        const title = 'По координатам'
        const kit = searchKit({
          params: { isDropoff },
          nearestStreet: ABAYA,
          maps: { [title]: pinAnswer({ lat: 53, lng: 69 }, 'Точка', { myLocation }) },
        })
        await pickByCoordinates(kit.store)
        expect(kit.popped[0]).toMatchObject({ text: 'Абая', onMap: true, ...expected })
      },
    )

    it('gives a marked apartment house to the confirmation with complete false', async () => {
      let given: AddressFlags | null = null
      const kit = searchKit({
        nearestAddress: NearestAddress.fromRow({
          name: 'Абая',
          house_number: '12',
          house_id: 'h2',
          dist: 5,
          is_apartment: true,
        }),
        maps: { 'По координатам': pinAnswer({ lat: 53, lng: 69 }) },
      })
      // Replaces the confirmation to capture the flags it receives. Returning null acts as a
      // refusal, so nothing may be returned afterwards.
      kit.store.deps.ui.confirmSavedPoint = async (_text, flags) => {
        given = flags
        return null
      }
      await pickByCoordinates(kit.store)
      // `complete` is the negation of `isApartment`, so an apartment house goes in as unfinished.
      expect(given!.complete).toBe(false)
      expect(kit.popped).toEqual([])
    })
  })
})
