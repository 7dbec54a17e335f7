/*
 * Lists the known entrances of a house and submits a suggested position for one. Both RPCs share
 * one time-out and throw the `error` they get back, so callers handle failures by catching. Rows
 * are checked before `HouseEntrance.fromRow`, which would read a missing number as an empty text.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { HouseEntrance } from '../domain/house-entrance'
import { ENTRANCE_CALL_TIMEOUT_MS, type EntranceRepository } from './entrance-repository'
import { checkKeys, replyRow, requireText } from './reply-checks'

export class SupabaseEntranceRepository implements EntranceRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getHouseEntrances(houseId: string): Promise<HouseEntrance[]> {
    const fn = 'get_house_entrances'
    const { data, error } = await this.client
      .rpc(fn, { p_house_id: houseId })
      .abortSignal(AbortSignal.timeout(ENTRANCE_CALL_TIMEOUT_MS))
    if (error) throw error
    // A null reply is an error here and is not taken for a house without entrances; that case is
    // an empty list and gives `[]`.
    if (!Array.isArray(data)) throw new TypeError(`${fn} did not answer a list`)
    return data.map((value: unknown) => {
      const row = replyRow(value, fn)
      requireText(row, 'entrance_number', fn)
      checkKeys(row, { lat: 'number', lon: 'number' }, fn)
      return HouseEntrance.fromRow(row)
    })
  }

  async suggestEntrance(
    houseId: string,
    entranceNumber: string,
    lat: number,
    lng: number,
  ): Promise<void> {
    const { error } = await this.client
      .rpc('suggest_entrance', {
        p_house_id: houseId,
        p_entrance_number: entranceNumber,
        p_lat: lat,
        p_lng: lng,
      })
      .abortSignal(AbortSignal.timeout(ENTRANCE_CALL_TIMEOUT_MS))
    if (error) throw error
  }
}
