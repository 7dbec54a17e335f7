import type { SettingsRepository } from '../../core/settings/settings-repository'

export const RATING_SETTING_WAIT_MS = 2_000

/** Whether the rating warning shows without a preview: unless the setting is explicitly below 1. */
export async function ratingPenaltyApplies(
  settings: SettingsRepository,
  key: string,
): Promise<boolean> {
  try {
    const value = await settings.getInt(key, {
      signal: AbortSignal.timeout(RATING_SETTING_WAIT_MS),
    })
    return value == null || value >= 1
  } catch {
    return true
  }
}
