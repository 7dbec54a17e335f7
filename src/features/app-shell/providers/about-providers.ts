import { atom } from 'jotai'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { webLinkOrNull } from '../../../core/settings/web-links'

export const SERVICE_SITE_URL_KEY = 'service_site_url'
/** The service's site when the setting is missing or is no web address. */
export const DEFAULT_SERVICE_SITE_URL = 'https://korvel.kz'
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright'

export const serviceSiteUrlProvider = atom(async (get) => {
  const text = await get(settingsRepositoryProvider)
    .getRaw(SERVICE_SITE_URL_KEY)
    .catch(() => null)
  return webLinkOrNull(text) ?? DEFAULT_SERVICE_SITE_URL
})
