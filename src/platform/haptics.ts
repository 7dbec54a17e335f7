import { hapticsChannel, MissingPluginError, PlatformChannelError } from './android-channels'
import { swappable } from './swappable'

// Haptic feedback: the app's own tick on "kz.korvel.taxi/haptics", and the toolkit's standard
// patterns, which a WebView plays through the Vibration API (silent where there is none).

export interface Haptics {
  /** The app's tick; the standard selection click where the Android side has no handler. */
  tick(): Promise<void>
  selectionClick(): Promise<void>
  lightImpact(): Promise<void>
  mediumImpact(): Promise<void>
  heavyImpact(): Promise<void>
}

const vibrate = (ms: number) => async () => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
    navigator.vibrate(ms)
}

export function createHaptics(channel = hapticsChannel): Haptics {
  const standard = {
    selectionClick: vibrate(5),
    lightImpact: vibrate(10),
    mediumImpact: vibrate(20),
    heavyImpact: vibrate(35),
  }
  return {
    ...standard,
    tick: async () => {
      try {
        await channel.tick()
      } catch (error) {
        if (error instanceof MissingPluginError) return standard.selectionClick()
        if (error instanceof PlatformChannelError) return // the device could not tick
        throw error
      }
    },
  }
}

/** Haptics that only count what was asked for. */
export function fakeHaptics(): Haptics & { played: string[] } {
  const played: string[] = []
  const note = (name: string) => async () => void played.push(name)
  return {
    played,
    tick: note('tick'),
    selectionClick: note('selectionClick'),
    lightImpact: note('lightImpact'),
    mediumImpact: note('mediumImpact'),
    heavyImpact: note('heavyImpact'),
  }
}

const slot = swappable<Haptics>(() => createHaptics(), {
  tick: true,
  selectionClick: true,
  lightImpact: true,
  mediumImpact: true,
  heavyImpact: true,
})

export const haptics: Haptics = slot.api
export const setHaptics = slot.set
export const resetHaptics = slot.reset
