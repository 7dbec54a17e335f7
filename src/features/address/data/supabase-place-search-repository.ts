/*
 * Searches places by text through the `search_places` RPC, passing the point and locality on even
 * when they are null. Each row is checked in two stages around `PlaceHit.fromRow`, which decides
 * whether the row becomes a hit. Hits keep the order of the reply.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { PlaceHit } from '../domain/place-hit'
import { PLACE_SEARCH_TIMEOUT_MS, type PlaceSearchRepository } from './place-search-repository'
import { checkKeys, replyList, replyRow, requireText } from './reply-checks'

const FN = 'search_places'

export class SupabasePlaceSearchRepository implements PlaceSearchRepository {
  constructor(private readonly client: SupabaseClient) {}

  async searchPlaces(
    query: string,
    lat: number | null,
    lng: number | null,
    localityId: string | null,
  ): Promise<PlaceHit[]> {
    const { data, error } = await this.client
      .rpc(FN, { p_query: query, p_lat: lat, p_lng: lng, p_locality_id: localityId })
      .abortSignal(AbortSignal.timeout(PLACE_SEARCH_TIMEOUT_MS))
    if (error) throw error
    const hits: PlaceHit[] = []
    for (const value of replyList(data, FN)) {
      const row = { ...replyRow(value, FN) }
      checkKeys(row, { lat: 'number', lng: 'number', name: 'string' }, FN)
      // The three keys above are checked first, for all rows. A row that yields no hit is skipped
      // before the stricter checks below, so its other columns don't matter.
      const hit = PlaceHit.fromRow(row)
      if (!hit) continue
      // Only a row that would be shown must be whole; the others are dropped anyway.
      checkKeys(
        row,
        {
          category_title: 'string',
          street_label: 'string',
          house_number: 'string',
          distance_m: 'number',
        },
        FN,
      )
      requireText(row, 'id', FN)
      hits.push(hit)
    }
    return hits
  }
}
