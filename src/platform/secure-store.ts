import { Capacitor } from '@capacitor/core'
import { swappable } from './swappable'

// A string key-value store for secrets such as the app lock's PIN hash and salt.

export interface SecureStore {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
  containsKey(key: string): Promise<boolean>
}

// Android keeps the entries encrypted with a key from the Android Keystore. The plugin is
// Android-only code, loaded on first use.
const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
const nativeStore: SecureStore = {
  read: async (key) => {
    const value = await (await plugin()).get(key, false)
    return typeof value === 'string' ? value : value == null ? null : String(value)
  },
  write: async (key, value) => (await plugin()).set(key, value, false),
  delete: async (key) => {
    await (await plugin()).remove(key)
  },
  containsKey: async (key) => (await (await plugin()).get(key, false)) != null,
}

export const BROWSER_SECURE_STORE_PREFIX = 'korvel.secure.'

// A browser has no hardware-backed store: these entries sit in localStorage under a prefix,
// readable by anyone with access to this browser profile. It keeps the app usable in a
// browser; the protection of a phone's keystore exists only on Android.
export function browserSecureStore(storage: Storage = localStorage): SecureStore {
  const name = (key: string) => BROWSER_SECURE_STORE_PREFIX + key
  return {
    read: async (key) => storage.getItem(name(key)),
    write: async (key, value) => storage.setItem(name(key), value),
    delete: async (key) => storage.removeItem(name(key)),
    containsKey: async (key) => storage.getItem(name(key)) != null,
  }
}

/** A secure store in memory, for tests. */
export function fakeSecureStore(initial: Record<string, string> = {}): SecureStore & {
  readonly entries: Map<string, string>
} {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => {
      entries.set(key, value)
    },
    delete: async (key) => {
      entries.delete(key)
    },
    containsKey: async (key) => entries.has(key),
  }
}

const slot = swappable<SecureStore>(
  () => (Capacitor.isNativePlatform() ? nativeStore : browserSecureStore()),
  { read: true, write: true, delete: true, containsKey: true },
)

export const secureStore: SecureStore = slot.api
export const setSecureStore = slot.set
export const resetSecureStore = slot.reset
