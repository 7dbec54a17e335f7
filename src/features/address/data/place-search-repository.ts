import type { PlaceHit } from '../domain/place-hit'

export const PLACE_SEARCH_TIMEOUT_MS = 8_000

export interface PlaceSearchRepository {
  /** `search_places`, in the backend's order; rows without a point or name are dropped. */
  searchPlaces(
    query: string,
    lat: number | null,
    lng: number | null,
    localityId: string | null,
  ): Promise<PlaceHit[]>
}
