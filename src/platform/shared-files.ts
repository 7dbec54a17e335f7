import { Capacitor } from '@capacitor/core'
import { swappable } from './swappable'

/** Reads a file another app shared into ours (its local copy), whole. */
export interface SharedFiles {
  readBytes(path: string): Promise<Uint8Array>
}

// A shared path is the Android side's copy in our cache (served to the web view through
// convertFileSrc), or in a browser a blob:, data: or same-origin URL of the page's own.
async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`shared file: HTTP ${response.status}`)
  return new Uint8Array(await response.arrayBuffer())
}

/** Whether a browser path is a blob:, data: or same-origin URL of the page's own. */
export function isOwnUrl(path: string): boolean {
  try {
    const url = new URL(path, location.href)
    return url.protocol === 'blob:' || url.protocol === 'data:' || url.origin === location.origin
  } catch {
    return false
  }
}

function browserOwnUrl(path: string): string {
  if (!isOwnUrl(path)) throw new Error('shared file: not a file of this page')
  return new URL(path, location.href).href
}

export function fakeSharedFiles(files: Record<string, Uint8Array> = {}): SharedFiles & {
  files: Map<string, Uint8Array>
} {
  const map = new Map(Object.entries(files))
  return {
    files: map,
    readBytes: async (path) => {
      const bytes = map.get(path)
      if (!bytes) throw new Error(`no such file: ${path}`)
      return bytes
    },
  }
}

const slot = swappable<SharedFiles>(
  () => ({
    readBytes: (path) =>
      fetchBytes(
        Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : browserOwnUrl(path),
      ),
  }),
  { readBytes: true },
)

export const sharedFiles: SharedFiles = slot.api
export const setSharedFiles = slot.set
export const resetSharedFiles = slot.reset
