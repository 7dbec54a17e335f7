import { KeepAwake } from '@capacitor-community/keep-awake'
import { swappable } from './swappable'

/** Holds the screen on (the plugin uses the Screen Wake Lock API in a browser). */
export interface WakeLock {
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

export function fakeWakeLock(): WakeLock & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    keepAwake: async () => void calls.push('keepAwake'),
    allowSleep: async () => void calls.push('allowSleep'),
  }
}

const slot = swappable<WakeLock>(
  () => ({ keepAwake: () => KeepAwake.keepAwake(), allowSleep: () => KeepAwake.allowSleep() }),
  { keepAwake: true, allowSleep: true },
)

export const wakeLock: WakeLock = slot.api
export const setWakeLock = slot.set
export const resetWakeLock = slot.reset
