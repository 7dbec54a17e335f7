import { atom } from 'jotai'
import type { AppStore } from '../../../core/app-store'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { webLinkOrNull } from '../../../core/settings/web-links'
import { deviceLocation } from '../../../platform/device-location'
import { SupabaseMapSiteRepository, type MapSiteRepository } from '../data/map-site-repository'

export const MAP_SITE_URL_KEY = 'map_site_url'

export const mapSiteRepositoryProvider = atom<MapSiteRepository>(
  (get) => new SupabaseMapSiteRepository(get(supabaseClientProvider)),
)

/** The device's last known position (no fresh fix is asked for); none on any failure. */
export async function lastKnownPoint(): Promise<{ lat: number; lng: number } | null> {
  try {
    const position = await deviceLocation.lastKnownPosition()
    return position == null ? null : { lat: position.lat, lng: position.lng }
  } catch {
    return null
  }
}

/**
 * The map web site's address when it serves the user's area, else null. Asked anew at every
 * opening of the training screen, so a user who moved sees the answer for where they are.
 */
export async function mapSiteOpenHere(store: AppStore): Promise<string | null> {
  const point = await lastKnownPoint()
  if (point == null) return null
  const [open, url] = await Promise.all([
    store.get(mapSiteRepositoryProvider).openAt(point.lat, point.lng),
    store
      .get(settingsRepositoryProvider)
      .getRaw(MAP_SITE_URL_KEY)
      .catch(() => null),
  ])
  return open ? webLinkOrNull(url) : null
}
