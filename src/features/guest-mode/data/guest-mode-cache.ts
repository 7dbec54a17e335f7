/*
 * Keeps one on/off value in the device preferences. Failures are logged and not passed on, so
 * callers need no error handling.
 */
import { debugLog } from '../../../core/debug-log'
import { preferences } from '../../../platform/preferences'

export const GUEST_MODE_ENABLED_KEY = 'guest_mode_enabled'

export const GuestModeCache = {
  /** The cached switch, null when nothing is cached or it cannot be read. */
  async load(): Promise<boolean | null> {
    try {
      return await preferences.getBool(GUEST_MODE_ENABLED_KEY)
    } catch (error) {
      debugLog(`Гостевой режим: не удалось прочитать кэш: ${error}`)
      return null
    }
  },

  // Resolves even when the write failed; the previously stored value may then remain.
  async save(value: boolean): Promise<void> {
    try {
      await preferences.setBool(GUEST_MODE_ENABLED_KEY, value)
    } catch (error) {
      debugLog(`Гостевой режим: не удалось записать кэш: ${error}`)
    }
  },
}
