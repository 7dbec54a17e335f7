import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { swappable } from './swappable'

export const APP_PACKAGE_NAME = 'kz.korvel.taxi'
export const APP_NAME = 'Korvel'

export interface PackageInfo {
  appName: string
  packageName: string
  version: string
  buildNumber: string
  /** When the app was installed; null when the platform does not tell. */
  installTime: Date | null
  /** When this version was installed; null when the platform does not tell. */
  updateTime: Date | null
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>
}

export const BUILD_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'
export const BUILD_NUMBER = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0'

// Capacitor's App plugin has no install times on Android.
const nativeSource: PackageInfoSource = {
  load: async () => {
    const info = await App.getInfo()
    return {
      appName: info.name || APP_NAME,
      packageName: info.id || APP_PACKAGE_NAME,
      version: info.version || BUILD_VERSION,
      buildNumber: info.build || BUILD_NUMBER,
      installTime: null,
      updateTime: null,
    }
  },
}

const INSTALLED_AT_KEY = 'korvel.package.installed_at'
const UPDATED_AT_KEY = 'korvel.package.updated_at'
const UPDATED_VERSION_KEY = 'korvel.package.updated_version'

// A browser "installs" the app the first time it runs it here and "updates" it the first time
// it runs a new build, so first-open analytics can tell the two apart.
export function browserPackageSource(
  storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
  now: () => number = Date.now,
): PackageInfoSource {
  return {
    load: async () => {
      const build = `${BUILD_VERSION}+${BUILD_NUMBER}`
      let installTime: Date | null = null
      let updateTime: Date | null = null
      try {
        if (storage) {
          const stamp = String(now())
          if (!storage.getItem(INSTALLED_AT_KEY)) storage.setItem(INSTALLED_AT_KEY, stamp)
          if (storage.getItem(UPDATED_VERSION_KEY) !== build) {
            storage.setItem(UPDATED_VERSION_KEY, build)
            storage.setItem(UPDATED_AT_KEY, stamp)
          }
          installTime = readTime(storage.getItem(INSTALLED_AT_KEY))
          updateTime = readTime(storage.getItem(UPDATED_AT_KEY))
        }
      } catch {
        // storage refused (private mode): the times stay unknown
      }
      return {
        appName: APP_NAME,
        packageName: APP_PACKAGE_NAME,
        version: BUILD_VERSION,
        buildNumber: BUILD_NUMBER,
        installTime,
        updateTime,
      }
    },
  }
}

function readTime(text: string | null): Date | null {
  const ms = Number(text)
  return text && Number.isFinite(ms) ? new Date(ms) : null
}

export function fakePackageInfo(overrides: Partial<PackageInfo> = {}): PackageInfoSource {
  const info: PackageInfo = {
    appName: APP_NAME,
    packageName: APP_PACKAGE_NAME,
    version: '1.0.0',
    buildNumber: '1',
    installTime: new Date(Date.UTC(2026, 0, 1)),
    updateTime: new Date(Date.UTC(2026, 0, 1)),
    ...overrides,
  }
  return { load: async () => ({ ...info }) }
}

const slot = swappable<PackageInfoSource>(
  () => (Capacitor.isNativePlatform() ? nativeSource : browserPackageSource()),
  { load: true },
)

export const packageInfo: PackageInfoSource = slot.api
export const setPackageInfo = slot.set
export const resetPackageInfo = slot.reset
