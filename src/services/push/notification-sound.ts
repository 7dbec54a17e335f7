import { notificationSoundChannel, wakeScreenChannel } from '../../platform/android-channels'
import { wakeLock } from '../../platform/wake-lock'

/** A short sound of the app's Android side; a device without it simply stays silent. */
export const NotificationSound = {
  async play(sound: string): Promise<void> {
    try {
      await notificationSoundChannel.play(sound)
    } catch {
      // no sound is better than a failure over a chat message
    }
  },
}

let keptOn: boolean | null = null

export const ScreenWake = {
  /** Turns the screen on (a new offer, a change of the ride); never fails. */
  async wakeScreen(): Promise<void> {
    try {
      await wakeScreenChannel.wake()
    } catch {
      // the screen stays as it is
    }
  },

  /** Holds the screen on or lets it sleep; asks the platform only when the wish changes. */
  async setKeepOn(on: boolean): Promise<void> {
    if (keptOn === on) return
    keptOn = on
    try {
      await (on ? wakeLock.keepAwake() : wakeLock.allowSleep())
    } catch {
      // without a wake lock the screen follows the system's timeout
    }
  },

  /** Test helper: forgets the last wish. */
  resetForTests(): void {
    keptOn = null
  },
}
