import { debugLog } from '../../../core/debug-log'
import { preferences } from '../../../platform/preferences'

export const ONBOARDING_ENABLED_KEY = 'onboarding_enabled'
export const WELCOME_SEEN_KEY = 'onboarding.welcome_seen'

export const OnboardingLocalStore = {
  /** The stored flag, or null when it is absent or unreadable. */
  async loadBool(key: string): Promise<boolean | null> {
    try {
      return await preferences.getBool(key)
    } catch (error) {
      debugLog(`Обучение: не удалось прочитать ${key}: ${error}`)
      return null
    }
  },

  /** Stores the flag; a failed write is only logged. */
  async saveBool(key: string, value: boolean): Promise<void> {
    try {
      await preferences.setBool(key, value)
    } catch (error) {
      debugLog(`Обучение: не удалось записать ${key}: ${error}`)
    }
  },
}
