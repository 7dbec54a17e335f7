import { webLinkOrNull } from '../../core/settings/web-links'
import { urlLauncher } from '../../platform/url-launcher'

/**
 * Opens a site, store or document link in the browser: only an http or https address with a
 * host, so a setting can never start another app or run a script. Anything else does nothing.
 */
export async function openWebLink(text: string | null | undefined): Promise<boolean> {
  const url = webLinkOrNull(text)
  if (url == null) return false
  return urlLauncher.launchUrl(url)
}

/** The host name of a web link ("map.korvel.kz"), or null when it is none. */
export function webLinkHost(text: string | null | undefined): string | null {
  const url = webLinkOrNull(text)
  return url == null ? null : new URL(url).hostname
}
