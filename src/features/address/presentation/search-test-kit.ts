// Fakes of the address search screen's ports, for its unit tests.
import type { AppEvent } from '../../../services/telemetry/app-events'
import type { AddressRepository, StreetRow } from '../domain/address-repository'
import type { PlaceSearchRepository } from '../data/place-search-repository'
import { HouseMatch, LocalityRef } from '../domain/address-replies'
import { EntranceChoice } from '../domain/entrance-choice'
import type { NearestAddress } from '../domain/nearest-address'
import { PickedAddress } from '../domain/picked-address'
import type { PlaceHit } from '../domain/place-hit'
import type { RecentAddress } from '../domain/recent-address'
import { StreetGuide } from '../domain/street-guide'
import type { DropoffMapArgs } from './dropoff-map-args'
import type { ConfirmedPoint } from './saved-point-confirmation'
import type { LatLng } from '../../../shared/domain/screen-context'
import { SearchAddressStore } from './search-address-store'
import type { MissingHouseChoice, SearchParams, UnmappedHouseDialog } from './search-address-state'

/**
 * Metres in one degree of latitude on a sphere of radius 6,378,137 m: about 111,319.
 */
export const M_PER_DEG = (6_378_137 * Math.PI) / 180
export const STREET_POINT: LatLng = { lat: 53.28, lng: 69.39 }
/**
 * 0.001° north and 0.001° east of the street point, roughly 111 m and 67 m at this latitude.
 */
export const HOUSE_POINT: LatLng = { lat: 53.281, lng: 69.391 }
/**
 * Moves a point along its meridian, leaving the longitude alone, so the distance needs no
 * correction for latitude. For example, 111.32 m adds about 0.001°.
 */
export const northOf = (p: LatLng, m: number): LatLng => ({
  lat: p.lat + m / M_PER_DEG,
  lng: p.lng,
})

export const ABAYA: StreetRow = {
  id: 's1',
  name: 'Абая',
  kaz_name: null,
  old_name: null,
  kind: 'улица',
  locality_name: 'Кокшетау',
  lat: STREET_POINT.lat,
  lon: STREET_POINT.lng,
}

/**
 * A fixed answer for a map screen, or a function for when the answer depends on the arguments the
 * store passed. Null stands for backing out.
 */
export type MapAnswer = PickedAddress | null | ((args: DropoffMapArgs) => PickedAddress | null)

/**
 * Every option may be left out; the matching port then answers null, an empty list or false, so a
 * test names just what matters to it.
 */
export interface KitOptions {
  params?: Partial<SearchParams>
  findHouse?: (house: string) => Promise<HouseMatch | null>
  streetGuide?: StreetGuide | null
  searchStreets?: (query: string, localityId: string | null) => Promise<StreetRow[]>
  searchPlaces?: (query: string) => Promise<PlaceHit[]>
  /**
   * May be a promise, which lets a test hold the locality lookup open and settle it at a chosen
   * moment.
   */
  locality?: LocalityRef | null | Promise<LocalityRef | null>
  nearestStreet?: StreetRow | null
  nearestAddress?: NearestAddress | null
  /** Map answers by title; a missing title answers nothing (backed out). */
  maps?: Record<string, MapAnswer>
  unmapped?: MissingHouseChoice | null
  entrance?: (callbacks: {
    pickArrivalOnMap: () => Promise<LatLng | null>
    pickEntranceOnMap: () => Promise<LatLng | null>
  }) => Promise<EntranceChoice | null>
  entranceNumber?: string | null
  confirm?: ConfirmedPoint | null
  guest?: boolean
  recent?: RecentAddress[]
  lastKnown?: LatLng | null
}

/**
 * `init` is spread last, so it can override any field, including the coordinates taken from `at`.
 */
export function pinAnswer(at: LatLng, text = 'Точка', init: Partial<PickedAddress> = {}) {
  return new PickedAddress({
    text,
    lat: at.lat,
    lon: at.lng,
    onMap: true,
    pointPicked: true,
    ...init,
  })
}

/**
 * Without an arrival point both of its coordinates are passed as null, not undefined.
 */
export const privateHouse = (arrival?: LatLng) =>
  new HouseMatch(
    'h1',
    HOUSE_POINT.lat,
    HOUSE_POINT.lng,
    false,
    arrival?.lat ?? null,
    arrival?.lng ?? null,
  )
export const apartmentHouse = () =>
  new HouseMatch('h2', HOUSE_POINT.lat, HOUSE_POINT.lng, true, null, null)

/**
 * Builds a real store over fake ports. The ports write what they receive into the arrays below,
 * and the kit returns those same arrays, so they fill up as the store runs and can be read at any
 * time.
 */
export function searchKit(options: KitOptions = {}) {
  const events: Array<{ name: string; params: Record<string, unknown> }> = []
  const maps: DropoffMapArgs[] = []
  const dialogs: UnmappedHouseDialog[] = []
  const popped: PickedAddress[] = []
  const remembered: RecentAddress[] = []
  const arrivals: unknown[][] = []
  const searches: Array<[string, string | null]> = []
  const houseChecks: string[] = []
  let askedEntranceNumber = 0

  const addresses: AddressRepository = {
    nearestAddress: async () => options.nearestAddress ?? null,
    nearestStreet: async () => options.nearestStreet ?? null,
    // Awaiting the option handles a plain value and a promise alike.
    localityForPoint: async () => (await options.locality) ?? null,
    searchStreets: async (query, localityId) => {
      // Recorded before the test's handler runs, so a search that fails or is still pending is
      // listed too.
      searches.push([query, localityId])
      return options.searchStreets ? options.searchStreets(query, localityId) : []
    },
    findHouse: async (_id, house) => {
      houseChecks.push(house)
      return options.findHouse ? options.findHouse(house) : null
    },
    streetGuide: async () => options.streetGuide ?? null,
    checkSavedAddress: async () => null,
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    suggestHouseArrival: async (...args) => void arrivals.push(args),
  }
  const places: PlaceSearchRepository = {
    searchPlaces: async (query) => (options.searchPlaces ? options.searchPlaces(query) : []),
  }
  // The test's params come after the defaults and replace them one by one.
  const store = new SearchAddressStore(
    { isDropoff: false, nearLat: 0, nearLng: 0, ...options.params },
    {
      addresses,
      places,
      recent: {
        load: async () => options.recent ?? [],
        remember: async (entry) => void remembered.push(entry),
        // Filters the list given in the options on each call, by key. Removals don't add up: a
        // second call starts from the full list again.
        forget: async (entry) => (options.recent ?? []).filter((r) => r.key !== entry.key),
      },
      isGuest: () => options.guest ?? false,
      log: (event: AppEvent, params) => void events.push({ name: event.name, params }),
      setLocality: () => {},
      lastKnownPosition: async () => options.lastKnown ?? null,
      ui: {
        pop: (address) => void popped.push(address),
        openMap: async (args) => {
          maps.push(args)
          // Answers are looked up by the title of the map screen, so the keys in `maps` must match
          // the titles the store uses exactly.
          const answer = options.maps?.[args.title]
          return typeof answer === 'function' ? answer(args) : (answer ?? null)
        },
        unmappedHouseDialog: async (dialog) => {
          dialogs.push(dialog)
          return options.unmapped ?? null
        },
        openReport: () => {},
        pickEntrance: async (_houseId, callbacks) =>
          options.entrance ? options.entrance(callbacks) : null,
        pickApartmentArrivalOnMap: async () => null,
        askEntranceNumber: async () => {
          askedEntranceNumber++
          // An empty number counts as no answer, the same as a missing one.
          return options.entranceNumber ? new EntranceChoice(options.entranceNumber) : null
        },
        confirmSavedPoint: async () => options.confirm ?? null,
      },
    },
  )
  return {
    store,
    events,
    maps,
    dialogs,
    popped,
    remembered,
    arrivals,
    searches,
    houseChecks,
    // A function, so the events are filtered when the test asks and not when the kit is built.
    picked: () => events.filter((e) => e.name === 'address_picked').map((e) => e.params),
    // A getter, because the counter is a plain number: copied into the result as a property it
    // would stay at 0.
    get askedEntranceNumber() {
      return askedEntranceNumber
    },
  }
}

/**
 * One street line running 0.002° (about 223 m) north from the street point, with a single house
 * beside it. `HOUSE_POINT` lies level with the middle of that line.
 */
export const guideWithHouse = (label: string, at: LatLng, isApartment = false) =>
  StreetGuide.fromJson({
    lines: [
      [
        [STREET_POINT.lat, STREET_POINT.lng],
        [STREET_POINT.lat + 0.002, STREET_POINT.lng],
      ],
    ],
    houses: [[at.lat, at.lng, label, 'm1', isApartment]],
  })
