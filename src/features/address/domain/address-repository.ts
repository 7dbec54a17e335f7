import type { HouseMatch, LocalityRef, SavedAddressCheck } from './address-replies'
import type { NearestAddress } from './nearest-address'
import type { StreetGuide } from './street-guide'

/** A street row of `search_city_streets` / `get_nearest_street`, passed on unchanged. */
export interface StreetRow extends Record<string, unknown> {
  id: string
  name: string
  kaz_name: string | null
  old_name: string | null
  /** "улица", "проспект", ..., "district" for a micro-district. */
  kind: string
  locality_name: string | null
  lat: number | null
  lon: number | null
}

/** Every call has an 8 s time-out and catches nothing: errors reach the caller. */
export const ADDRESS_CALL_TIMEOUT_MS = 8_000

/** The one gateway to the address base. */
export interface AddressRepository {
  /** `get_nearest_address`; null when nothing is near. */
  nearestAddress(lat: number, lng: number): Promise<NearestAddress | null>
  /** `get_nearest_street`; null when no street is near. */
  nearestStreet(lat: number, lng: number): Promise<StreetRow | null>
  /** `get_locality_by_point`; null outside every locality. */
  localityForPoint(lat: number, lng: number): Promise<LocalityRef | null>
  /** `search_city_streets`; a null locality searches all of them. */
  searchStreets(searchTerm: string, localityId: string | null): Promise<StreetRow[]>
  /** `find_house`; the street id is the street row's `id` as the backend gave it. */
  findHouse(streetId: string, houseNumber: string): Promise<HouseMatch | null>
  /** `get_street_guide`; a reply that is not an object gives null. */
  streetGuide(streetId: string): Promise<StreetGuide | null>
  /** `check_saved_address`; a reply that is not an object gives null. */
  checkSavedAddress(address: string, lat: number, lng: number): Promise<SavedAddressCheck | null>
  /** `suggest_house_arrival`; the reply is ignored. */
  suggestHouseArrival(houseId: string, lat: number, lng: number): Promise<void>
}
