/*
 * Asks the backend whether a place is served and folds a refusal, a timeout or a network error
 * into a logged false.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'

export const MAP_SITE_TIMEOUT_MS = 8_000

export interface MapSiteRepository {
  /** Whether the map web site serves this place; false on any failure. */
  openAt(lat: number, lng: number): Promise<boolean>
}

export class SupabaseMapSiteRepository implements MapSiteRepository {
  constructor(private readonly client: SupabaseClient) {}

  async openAt(lat: number, lng: number): Promise<boolean> {
    try {
      const { data, error } = await this.client
        .rpc('map_site_open_at', { p_lat: lat, p_lng: lng })
        .abortSignal(AbortSignal.timeout(MAP_SITE_TIMEOUT_MS))
      // The client returns backend errors as a value, so throwing brings them to the same catch as
      // the rest.
      if (error) throw error
      // Only a literal true opens the site; null or another type reads as false.
      return data === true
    } catch (error) {
      debugLog(`map_site_open_at: ${error instanceof Error ? error.message : String(error)}`)
      return false
    }
  }
}
