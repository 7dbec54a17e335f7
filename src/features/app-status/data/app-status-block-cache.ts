import { debugLog } from '../../../core/debug-log'
import { preferences } from '../../../platform/preferences'

export const APP_STATUS_BLOCKING_KEY = 'app_status.last_blocking'

export const AppStatusBlockCache = {
  /** Whether the last app status blocked the app; false when absent or unreadable. */
  async load(): Promise<boolean> {
    try {
      return (await preferences.getBool(APP_STATUS_BLOCKING_KEY)) ?? false
    } catch (error) {
      debugLog(`AppStatusBlockCache.load: ${error}`)
      return false
    }
  },

  /** Writes only a changed value. */
  async save(value: boolean): Promise<void> {
    try {
      if ((await preferences.getBool(APP_STATUS_BLOCKING_KEY)) === value) return
      await preferences.setBool(APP_STATUS_BLOCKING_KEY, value)
    } catch (error) {
      debugLog(`AppStatusBlockCache.save: ${error}`)
    }
  },
}
