import { Capacitor } from '@capacitor/core'
import { Clipboard as NativeClipboard } from '@capacitor/clipboard'
import { swappable } from './swappable'

export interface Clipboard {
  writeText(text: string): Promise<void>
  /** The clipboard's text, or null when it holds none or may not be read. */
  readText(): Promise<string | null>
}

const nativeClipboard: Clipboard = {
  writeText: (text) => NativeClipboard.write({ string: text }),
  readText: async () => {
    const { value, type } = await NativeClipboard.read()
    return type.startsWith('text') || type === 'string' ? value : null
  },
}

const browserClipboard: Clipboard = {
  writeText: async (text) => {
    if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
    copyWithSelection(text)
  },
  readText: async () => {
    if (!navigator.clipboard?.readText) return null
    return navigator.clipboard.readText().catch(() => null) // permission refused
  },
}

// Pages served over plain http (a phone on the LAN) have no async clipboard.
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
  }
}

/** A clipboard in memory, for tests. */
export function fakeClipboard(text: string | null = null): Clipboard & { text: string | null } {
  const fake = {
    text,
    writeText: async (value: string) => {
      fake.text = value
    },
    readText: async () => fake.text,
  }
  return fake
}

const slot = swappable<Clipboard>(
  () => (Capacitor.isNativePlatform() ? nativeClipboard : browserClipboard),
  { writeText: true, readText: true },
)

export const clipboard: Clipboard = slot.api
export const setClipboard = slot.set
export const resetClipboard = slot.reset
