/*
 * Keeps one text per user in the device preferences; a storage failure goes to the debug log and
 * not to the caller, so a failed load looks like no remembered role.
 */
import { debugLog } from '../../../core/debug-log'
import { preferences } from '../../../platform/preferences'

export type RememberedRole = 'passenger' | 'driver'

const key = (userId: string) => `last_role.${userId}`

/** The role a user last chose, per user, on this device. */
export const LastRoleStore = {
  async save(userId: string, role: string): Promise<void> {
    try {
      await preferences.setString(key(userId), role)
    } catch (error) {
      debugLog(`LastRoleStore.save: ${error}`)
    }
  },

  async load(userId: string): Promise<RememberedRole | null> {
    try {
      const text = await preferences.getString(key(userId))
      // Saving accepts any string, so the stored text is checked here.
      return text === 'driver' || text === 'passenger' ? text : null
    } catch (error) {
      debugLog(`LastRoleStore.load: ${error}`)
      return null
    }
  },
}
