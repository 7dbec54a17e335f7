import { atom } from 'jotai'
import { debugLog } from '../../../core/debug-log'
import { webLinkOrNull } from '../../../core/settings/web-links'
import { deviceInfo } from '../../../platform/device-info'
import { urlLauncher } from '../../../platform/url-launcher'
import { DEFAULT_MAP_SEARCH_HOST, geoLink, webMapSearchLink } from '../domain/navigator-links'

/** Opens the navigation to a point; answers once the link was handed over. */
export type IntercityNavigator = (lat: number, lng: number, label: string) => Promise<void>

/** The web map service of the navigator's search, a build setting. */
function mapSearchHost(): string {
  return (
    webLinkOrNull(import.meta.env?.VITE_MAP_SEARCH_HOST as string | undefined) ??
    DEFAULT_MAP_SEARCH_HOST
  )
}

/**
 * On the phone the "geo:" link goes to the navigation app, with the web map's search when no
 * app takes it; a browser has no navigation app, so it opens the web search at once.
 */
async function openNavigator(lat: number, lng: number, label: string): Promise<void> {
  try {
    const { platform } = await deviceInfo.load().catch(() => ({ platform: 'web' as const }))
    if (platform === 'android' && (await urlLauncher.launchUrl(geoLink(lat, lng, label)))) return
    await urlLauncher.launchUrl(webMapSearchLink(mapSearchHost(), lat, lng))
  } catch (error) {
    debugLog(`IntercityNavigator.open: ${error}`)
  }
}

export const intercityNavigatorProvider = atom<IntercityNavigator>(() => openNavigator)
