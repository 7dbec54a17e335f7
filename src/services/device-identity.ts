// Which device and which build this is, for crash reports, analytics and the device claim.

import { debugLog } from '../core/debug-log'
import { currentPlatform, deviceInfo, type DevicePlatform } from '../platform/device-info'
import { packageInfo, type PackageInfo } from '../platform/package-info'
import { preferences } from '../platform/preferences'

export const DEVICE_ID_KEY = 'device_identity_id'
export const FIRST_OPEN_LOGGED_KEY = 'analytics_first_open_logged'

export interface ScreenMetrics {
  devicePixelRatio: number
  width: number
  height: number
}

interface DeviceFacts {
  manufacturer: string | null
  model: string | null
  osVersion: string | null
}

/**
 * These caches are shared by all callers and last as long as the module. Only successful loads
 * fill them, so a failure is tried again on the next call.
 */
let cachedId: string | null = null
/**
 * The load in progress, which concurrent callers wait on together; null when none is running.
 */
let idLoad: Promise<string> | null = null
let cachedPackage: PackageInfo | null = null
let cachedDevice: DeviceFacts | null = null

/**
 * Each byte becomes one character of code 0 to 255, the range btoa accepts. Sixteen bytes encode
 * to 24 characters, the last two being "=" padding, which leaves 22 once it is stripped.
 */
function base64Url(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '')
}

/** 16 secure random bytes as 22 URL-safe base64 characters. */
export function generateDeviceId(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(16)))
}

/**
 * Failures are logged and answered with null, so the version, build and install time getters never
 * reject because the package load failed.
 */
async function loadPackage(): Promise<PackageInfo | null> {
  if (cachedPackage) return cachedPackage
  try {
    cachedPackage = await packageInfo.load()
    return cachedPackage
  } catch (error) {
    debugLog(`DeviceIdentity.package: ${error}`)
    return null
  }
}

async function loadDevice(): Promise<DeviceFacts | null> {
  if (cachedDevice) return cachedDevice
  try {
    const info = await deviceInfo.load()
    cachedDevice = { manufacturer: info.manufacturer, model: info.model, osVersion: info.osVersion }
    return cachedDevice
  } catch (error) {
    debugLog(`DeviceIdentity.deviceInfo: ${error}`)
    return null
  }
}

export const DeviceIdentity = {
  /** The installation id; made and stored on first use. Preference errors reach the caller. */
  async id(): Promise<string> {
    if (cachedId) return cachedId
    // one read and at most one new id even when several reports ask at once
    idLoad ??= (async () => {
      // An id already stored wins over making a new one, which keeps it stable across restarts.
      const stored = await preferences.getString(DEVICE_ID_KEY)
      if (stored) return stored
      const fresh = generateDeviceId()
      // Awaited before the id is returned: if the write fails, the caller gets the error and no
      // unsaved id is cached.
      await preferences.setString(DEVICE_ID_KEY, fresh)
      return fresh
    })()
    try {
      cachedId = await idLoad
      return cachedId
    } finally {
      // Cleared after failure too, since keeping a rejected promise here would make every later
      // call fail with the same error.
      idLoad = null
    }
  },

  async appVersion(): Promise<string | null> {
    // An empty version also becomes null here, unlike the device getters below, which use ?? and
    // pass an empty string through.
    return (await loadPackage())?.version || null
  },

  async appBuild(): Promise<string | null> {
    return (await loadPackage())?.buildNumber || null
  },

  platform(): DevicePlatform {
    return currentPlatform()
  },

  async manufacturer(): Promise<string | null> {
    return (await loadDevice())?.manufacturer ?? null
  },

  async model(): Promise<string | null> {
    return (await loadDevice())?.model ?? null
  },

  async osVersion(): Promise<string | null> {
    return (await loadDevice())?.osVersion ?? null
  },

  async installTimes(): Promise<{ installTime: Date | null; updateTime: Date | null }> {
    const info = await loadPackage()
    return { installTime: info?.installTime ?? null, updateTime: info?.updateTime ?? null }
  },

  screen(): ScreenMetrics | null {
    try {
      if (typeof window === 'undefined') return null
      const ratio = window.devicePixelRatio
      // Written as a negation so that NaN and undefined are rejected as well as zero and negative
      // ratios.
      if (!(ratio > 0)) return null
      return { devicePixelRatio: ratio, width: window.innerWidth, height: window.innerHeight }
    } catch (error) {
      debugLog(`DeviceIdentity.screen: ${error}`)
      return null
    }
  },

  /** Forgets what was read (tests). */
  resetForTests(): void {
    cachedId = null
    idLoad = null
    cachedPackage = null
    cachedDevice = null
  },
}

/** "Samsung SM-A525F": the parts that are present, one space between. */
export function deviceModelText(manufacturer: string | null, model: string | null): string {
  // Blank parts are dropped, but the kept ones are joined untrimmed. With both missing the result
  // is an empty string, which eventParams tests for.
  return [manufacturer, model].filter((p): p is string => p != null && p.trim() !== '').join(' ')
}

export type FirstOpenKind = 'new' | 'update' | 'unknown'

/**
 * Largest gap, in milliseconds, at which the install and update times still count as the same
 * moment.
 */
const SAME_INSTALL_MS = 2_000

export const FirstOpen = {
  async isPending(): Promise<boolean> {
    try {
      // Anything but a stored true counts as pending, so a flag that was never written leads to
      // the event being sent.
      return (await preferences.getBool(FIRST_OPEN_LOGGED_KEY)) !== true
    } catch (error) {
      // an unreadable flag must not resend the event on every start
      debugLog(`FirstOpen.isPending: ${error}`)
      return false
    }
  },

  // A failed write is only logged, so the caller cannot tell from the result whether the flag was
  // stored.
  async markSent(): Promise<void> {
    try {
      await preferences.setBool(FIRST_OPEN_LOGGED_KEY, true)
    } catch (error) {
      debugLog(`FirstOpen.markSent: ${error}`)
    }
  },

  kindOf(installTime: Date | null, updateTime: Date | null): FirstOpenKind {
    if (!installTime || !updateTime) return 'unknown'
    // The order of the two times doesn't matter. A gap of exactly 2,000 ms is still "new"; 2,001
    // ms is "update".
    return Math.abs(installTime.getTime() - updateTime.getTime()) > SAME_INSTALL_MS
      ? 'update'
      : 'new'
  },

  // Unknown details are left out rather than sent as null: with only a manufacturer of "Samsung",
  // device_model is "Samsung" and os_version is absent. Mind the argument order, as the two dates
  // stand first and last.
  eventParams(
    installTime: Date | null,
    manufacturer: string | null,
    model: string | null,
    osVersion: string | null,
    updateTime: Date | null,
  ): Record<string, unknown> {
    const params: Record<string, unknown> = { kind: FirstOpen.kindOf(installTime, updateTime) }
    const deviceModel = deviceModelText(manufacturer, model)
    if (deviceModel !== '') params.device_model = deviceModel
    if (osVersion != null && osVersion !== '') params.os_version = osVersion
    return params
  },
}
