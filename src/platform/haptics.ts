// The app's haptic tick on its Android channel "kz.korvel.taxi/haptics", with the platform's
// selection click when the native side has no handler for it.

import { Capacitor, registerPlugin } from '@capacitor/core'
import { isUnimplemented, swappable } from './swappable'

export interface Haptics {
  tick(): Promise<void>
}

const nativeHaptics = registerPlugin<Haptics>('KorvelHaptics')

function selectionClick(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(8)
  }
}

const platformHaptics: Haptics = {
  async tick() {
    if (!Capacitor.isNativePlatform()) return selectionClick()
    try {
      await nativeHaptics.tick()
    } catch (error) {
      if (isUnimplemented(error)) selectionClick()
      // other platform errors of a haptic tick are ignored
    }
  },
}

export function fakeHaptics(): Haptics & { ticks: number } {
  const fake = {
    ticks: 0,
    async tick() {
      fake.ticks += 1
    },
  }
  return fake
}

const slot = swappable<Haptics>(() => platformHaptics, { tick: true })

export const haptics: Haptics = slot.api
export const setHaptics = slot.set
export const resetHaptics = slot.reset
