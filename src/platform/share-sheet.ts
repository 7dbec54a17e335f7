/*
 * Hands text to the system's share sheet and reduces the outcome to one of three answers. The
 * Capacitor platform check picks the native plugin or the browser's Web Share API, and both first
 * test whether sharing exists at all. A dismissal becomes false, while other failures are thrown
 * on to the caller.
 */
import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { swappable } from './swappable'

export interface ShareRect {
  x: number
  y: number
  width: number
  height: number
}

export interface ShareSheet {
  /** true when the text was shared, false when the sheet was dismissed, null when unavailable. */
  shareText(text: string, origin?: ShareRect | null): Promise<boolean | null>
}

/**
 * Goes by the error's message, or by the thrown value itself when it has none, ignoring case:
 * "Share canceled" matches through "cancel".
 */
const isDismissal = (error: unknown) =>
  /cancel|abort/i.test(String((error as { message?: unknown })?.message ?? error))

const nativeSheet: ShareSheet = {
  async shareText(text) {
    if (!(await Share.canShare()).value) return null
    try {
      await Share.share({ text })
      return true
    } catch (error) {
      if (isDismissal(error)) return false
      throw error
    }
  },
}

const browserSheet: ShareSheet = {
  async shareText(text) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null
    try {
      await navigator.share({ text })
      return true
    } catch (error) {
      // The name is checked first because a browser's abort message need not contain either word.
      if ((error as { name?: string }).name === 'AbortError' || isDismissal(error)) return false
      throw error
    }
  },
}

/** A share sheet that answers what it is told and keeps what it was given, for tests. */
export function fakeShareSheet(
  answer: boolean | null = true,
): ShareSheet & { shared: string[]; answer: boolean | null } {
  const fake = {
    shared: [] as string[],
    answer,
    async shareText(text: string) {
      fake.shared.push(text)
      return fake.answer
    },
  }
  return fake
}

const slot = swappable<ShareSheet>(
  () => (Capacitor.isNativePlatform() ? nativeSheet : browserSheet),
  { shareText: true },
)

export const shareSheet: ShareSheet = slot.api
export const setShareSheet = slot.set
export const resetShareSheet = slot.reset
