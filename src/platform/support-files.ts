// Small text files of the app's support directory (the saved map styles), kept in the
// platform's key-value store: Android's preferences natively, localStorage in a browser.

import { Preferences as NativePreferences } from '@capacitor/preferences'
import { swappable } from './swappable'

export interface SupportFiles {
  /** The file's text, or null when there is none. */
  read(name: string): Promise<string | null>
  /** Replaces the file with `text`. */
  write(name: string, text: string): Promise<void>
}

const KEY_PREFIX = 'support-file:'

const nativeFiles: SupportFiles = {
  async read(name) {
    const { value } = await NativePreferences.get({ key: KEY_PREFIX + name })
    return value
  },
  async write(name, text) {
    await NativePreferences.set({ key: KEY_PREFIX + name, value: text })
  },
}

export function fakeSupportFiles(initial: Record<string, string> = {}): SupportFiles & {
  files: Map<string, string>
} {
  const files = new Map(Object.entries(initial))
  return {
    files,
    async read(name) {
      return files.get(name) ?? null
    },
    async write(name, text) {
      files.set(name, text)
    },
  }
}

const slot = swappable<SupportFiles>(() => nativeFiles, { read: true, write: true })

export const supportFiles: SupportFiles = slot.api
export const setSupportFiles = slot.set
export const resetSupportFiles = slot.reset
