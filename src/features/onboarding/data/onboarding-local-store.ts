import { debugLog } from '../../../core/debug-log'
import { isRecord } from '../../../core/is-record'
import { preferences } from '../../../platform/preferences'
import type {
  OnboardingMark,
  OnboardingMarks,
  OnboardingStepValue,
} from '../domain/onboarding-state'

// start-up reads only the flags here; the marks' records come with the onboarding itself
const onboardingRecords = () => import('../domain/onboarding-state')

export const ONBOARDING_ENABLED_KEY = 'onboarding_enabled'
export const WELCOME_SEEN_KEY = 'onboarding.welcome_seen'
export const ONBOARDING_MARKS_KEY = 'onboarding.marks.v1'
export const ONBOARDING_MERGED_UID_KEY = 'onboarding.merged_uid'

/** The two stored flags that decide whether the welcome is the first screen. */
export interface WelcomeFlags {
  onboardingEnabled: boolean
  welcomeSeen: boolean
}

/** The welcome opens first while onboarding is on and the welcome has not been seen. */
export function welcomeComesFirst(flags: WelcomeFlags): boolean {
  return flags.onboardingEnabled && !flags.welcomeSeen
}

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

  /** Both welcome flags, read one after the other; an absent or unreadable flag is its default. */
  async loadWelcomeFlags(): Promise<WelcomeFlags> {
    const onboardingEnabled = (await OnboardingLocalStore.loadBool(ONBOARDING_ENABLED_KEY)) ?? true
    const welcomeSeen = (await OnboardingLocalStore.loadBool(WELCOME_SEEN_KEY)) ?? false
    return { onboardingEnabled, welcomeSeen }
  },

  /** Stores the flag; a failed write is only logged. */
  async saveBool(key: string, value: boolean): Promise<void> {
    try {
      await preferences.setBool(key, value)
    } catch (error) {
      debugLog(`Обучение: не удалось записать ${key}: ${error}`)
    }
  },

  /** The stored marks in their stored order; entries that cannot be read are dropped. */
  async loadMarks(): Promise<Map<OnboardingStepValue, OnboardingMark>> {
    const marks = new Map<OnboardingStepValue, OnboardingMark>()
    try {
      const { OnboardingMark, onboardingStepFromCode } = await onboardingRecords()
      const text = await preferences.getString(ONBOARDING_MARKS_KEY)
      if (text == null) return marks
      const json: unknown = JSON.parse(text)
      if (!isRecord(json)) return marks
      for (const [code, value] of Object.entries(json)) {
        const step = onboardingStepFromCode(code)
        const mark = OnboardingMark.fromJson(value)
        if (step && mark) marks.set(step, mark)
      }
    } catch (error) {
      debugLog(`Обучение: не удалось прочитать кэш: ${error}`)
      marks.clear()
    }
    return marks
  },

  /** Writes the whole map; a failed write is only logged. */
  async saveMarks(marks: OnboardingMarks): Promise<void> {
    const json: Record<string, unknown> = {}
    for (const [step, mark] of marks) json[step.code] = mark.toJson()
    try {
      await preferences.setString(ONBOARDING_MARKS_KEY, JSON.stringify(json))
    } catch (error) {
      debugLog(`Обучение: не удалось записать кэш: ${error}`)
    }
  },

  /** The user whose backend marks were last merged in; null when none or unreadable. */
  async mergedUid(): Promise<string | null> {
    try {
      return await preferences.getString(ONBOARDING_MERGED_UID_KEY)
    } catch (error) {
      debugLog(`Обучение: не удалось прочитать ${ONBOARDING_MERGED_UID_KEY}: ${error}`)
      return null
    }
  },

  /** Stores the user id, or removes the key for none. */
  async setMergedUid(id: string | null): Promise<void> {
    try {
      if (id == null) await preferences.remove(ONBOARDING_MERGED_UID_KEY)
      else await preferences.setString(ONBOARDING_MERGED_UID_KEY, id)
    } catch (error) {
      debugLog(`Обучение: не удалось записать merged_uid: ${error}`)
    }
  },
}
