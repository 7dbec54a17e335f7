import { Capacitor } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'
import { swappable } from './swappable'

// Opens links outside the app: web pages, the dialer (tel:), mail, SMS and maps (geo:).
// Other schemes are refused, so a link from a message cannot start an arbitrary intent.

export const LAUNCHABLE_SCHEMES = ['https:', 'http:', 'tel:', 'mailto:', 'sms:', 'geo:'] as const

export interface UrlLauncher {
  /** True when the link was handed to the system. */
  launchUrl(url: string): Promise<boolean>
}

export function launchableUrl(url: string): URL | null {
  try {
    const parsed = new URL(url)
    return (LAUNCHABLE_SCHEMES as readonly string[]).includes(parsed.protocol) ? parsed : null
  } catch {
    return null
  }
}

const nativeLauncher: UrlLauncher = {
  launchUrl: async (url) => {
    const parsed = launchableUrl(url)
    if (!parsed) return false
    const { completed } = await AppLauncher.openUrl({ url: parsed.href })
    return completed
  },
}

const browserLauncher: UrlLauncher = {
  launchUrl: async (url) => {
    const parsed = launchableUrl(url)
    if (!parsed) return false
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') {
      window.open(parsed.href, '_blank', 'noopener,noreferrer')
      return true
    }
    // tel:, mailto: and the like go to whatever handler the system has for them
    const link = document.createElement('a')
    link.href = parsed.href
    link.click()
    return true
  },
}

export function fakeUrlLauncher(answer = true): UrlLauncher & { launched: string[] } {
  const launched: string[] = []
  return {
    launched,
    launchUrl: async (url) => {
      launched.push(url)
      return answer
    },
  }
}

const slot = swappable<UrlLauncher>(
  () => (Capacitor.isNativePlatform() ? nativeLauncher : browserLauncher),
  { launchUrl: true },
)

export const urlLauncher: UrlLauncher = slot.api
export const setUrlLauncher = slot.set
export const resetUrlLauncher = slot.reset
