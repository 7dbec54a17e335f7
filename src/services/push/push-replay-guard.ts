/*
 * Keeps the ids of the latest pushes in the preferences, so that a repeat is recognised even in a
 * new run. A push without an id, or a failing storage, counts as a first delivery.
 */
import { debugLog } from '../../core/debug-log'
import { preferences } from '../../platform/preferences'

export const PUSH_REPLAY_GUARD_KEY = 'push_replay_guard_seen_ids'
export const PUSH_REPLAY_GUARD_LIMIT = 20

/** FCM may deliver one message twice (a reconnect, a restart); the second copy is dropped. */
export const PushReplayGuard = {
  async firstDelivery(messageId: string | null | undefined): Promise<boolean> {
    if (messageId == null || messageId === '') return true
    try {
      const seen = (await preferences.getStringList(PUSH_REPLAY_GUARD_KEY)) ?? []
      if (seen.includes(messageId)) return false
      // The newest id goes last, so the slice drops the oldest one.
      const next = [...seen, messageId].slice(-PUSH_REPLAY_GUARD_LIMIT)
      await preferences.setStringList(PUSH_REPLAY_GUARD_KEY, next)
      return true
    } catch (error) {
      debugLog(`PushReplayGuard: хранилище недоступно, показываем пуш: ${error}`)
      return true
    }
  },
}
