/*
 * Reads and updates the address base through Supabase RPCs. The methods go through `call`, which
 * sets the time-out and throws on an error, and then narrow the untyped reply before building a
 * domain object from it. The checks come before `fromRow` and `fromJson` because the factories for
 * addresses, houses, localities and saved-address checks are lenient: a value of the wrong type
 * becomes null, false, 0 or an empty text there without a sound.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { isRecord } from '../../../core/is-record'
import { HouseMatch, LocalityRef, SavedAddressCheck } from '../domain/address-replies'
import { NearestAddress } from '../domain/nearest-address'
import { StreetGuide } from '../domain/street-guide'
import {
  ADDRESS_CALL_TIMEOUT_MS,
  type AddressRepository,
  type StreetRow,
} from '../domain/address-repository'
import { checkKeys, firstRow, replyList, replyRow, requireText } from './reply-checks'

/**
 * Expected column types of a `search_city_streets` row. Streets name their longitude `lon`, while
 * house replies use `lng`, so the two shapes can't share a key list.
 */
const STREET_KEYS = {
  id: 'string',
  name: 'string',
  kaz_name: 'string',
  old_name: 'string',
  kind: 'string',
  locality_name: 'string',
  lat: 'number',
  lon: 'number',
} as const

export class SupabaseAddressRepository implements AddressRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * supabase-js resolves with an `error` field for a failed query instead of rejecting. Without
   * the throw here a failure would reach the callers as empty data and look like "nothing found".
   */
  private async call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client
      .rpc(fn, args)
      .abortSignal(AbortSignal.timeout(ADDRESS_CALL_TIMEOUT_MS))
    if (error) throw error
    return data as unknown
  }

  async nearestAddress(lat: number, lng: number): Promise<NearestAddress | null> {
    const fn = 'get_nearest_address'
    // Arguments are matched by name on the database side: this function takes `user_lat` and
    // `user_lng`, the other point lookups `p_lat` and `p_lng`.
    const row = firstRow(await this.call(fn, { user_lat: lat, user_lng: lng }), fn)
    if (!row) return null
    checkKeys(
      row,
      {
        name: 'string',
        kaz_name: 'string',
        old_name: 'string',
        house_number: 'string',
        house_id: 'string',
        dist: 'number',
        is_apartment: 'boolean',
        floors: 'number',
      },
      fn,
    )
    // `fromRow` reads a `dist` that is not a finite number as 0, which means "at the address
    // itself", so the row has to be checked before this point.
    return NearestAddress.fromRow(row)
  }

  async nearestStreet(lat: number, lng: number): Promise<StreetRow | null> {
    const fn = 'get_nearest_street'
    const row = firstRow(await this.call(fn, { p_lat: lat, p_lng: lng }), fn)
    return row ? ({ ...row } as StreetRow) : null
  }

  async localityForPoint(lat: number, lng: number): Promise<LocalityRef | null> {
    const fn = 'get_locality_by_point'
    const row = firstRow(await this.call(fn, { p_lat: lat, p_lng: lng }), fn)
    if (!row) return null
    // `LocalityRef.fromRow` would turn a missing id into an empty text. A missing name has a
    // default of its own, so the name is not required here.
    requireText(row, 'id', fn)
    checkKeys(row, { name: 'string' }, fn)
    return LocalityRef.fromRow(row)
  }

  async searchStreets(searchTerm: string, localityId: string | null): Promise<StreetRow[]> {
    const fn = 'search_city_streets'
    const rows = replyList(
      await this.call(fn, { search_term: searchTerm, p_locality_id: localityId }),
      fn,
    )
    return rows.map((value) => {
      const row = replyRow(value, fn)
      checkKeys(row, STREET_KEYS, fn)
      // Columns beyond the declared ones survive the copy, which `StreetRow` permits by extending
      // `Record<string, unknown>`.
      return { ...row } as StreetRow
    })
  }

  async findHouse(streetId: string, houseNumber: string): Promise<HouseMatch | null> {
    const fn = 'find_house'
    const row = firstRow(
      await this.call(fn, { p_street_id: streetId, p_house_number: houseNumber }),
      fn,
    )
    if (!row) return null
    // The id is demanded apart from the other keys because `HouseMatch` can hold null coordinates,
    // but its id is a plain string that would become empty.
    requireText(row, 'id', fn)
    checkKeys(
      row,
      {
        lat: 'number',
        lng: 'number',
        is_apartment: 'boolean',
        arrival_lat: 'number',
        arrival_lng: 'number',
      },
      fn,
    )
    return HouseMatch.fromRow(row)
  }

  async streetGuide(streetId: string): Promise<StreetGuide | null> {
    const data = await this.call('get_street_guide', { p_street_id: streetId })
    return isRecord(data) ? StreetGuide.fromJson(data) : null
  }

  async checkSavedAddress(
    address: string,
    lat: number,
    lng: number,
  ): Promise<SavedAddressCheck | null> {
    const fn = 'check_saved_address'
    const data = await this.call(fn, { p_address: address, p_lat: lat, p_lng: lng })
    if (!isRecord(data)) return null
    requireText(data, 'house_id', fn)
    checkKeys(
      data,
      {
        is_apartment: 'boolean',
        house_lat: 'number',
        house_lng: 'number',
        entrance: 'string',
        confirmed: 'boolean',
        point_lat: 'number',
        point_lng: 'number',
      },
      fn,
    )
    return SavedAddressCheck.fromJson(data)
  }

  async suggestHouseArrival(houseId: string, lat: number, lng: number): Promise<void> {
    // Nothing is returned, yet the call is awaited so that a failed suggestion still rejects for
    // the caller.
    await this.call('suggest_house_arrival', { p_house_id: houseId, p_lat: lat, p_lng: lng })
  }
}
