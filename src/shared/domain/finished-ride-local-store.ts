/*
 * Keeps lists of order ids in the device preferences, one list per role: markFinished appends to
 * it and isFinished searches it. Both catch storage errors and only log them, so a failed read
 * looks like a ride that was not finished.
 */
import { debugLog } from '../../core/debug-log'
import { preferences } from '../../platform/preferences'

const LIMIT = 10

/** The finished rides this device has already closed, per role; the last 10 of each. */
export const FinishedRideLocalStore = {
  storageKey(role: string): string {
    return `finished_ride_ids_${role}`
  },

  async markFinished(orderId: string, role: string): Promise<void> {
    try {
      const key = FinishedRideLocalStore.storageKey(role)
      const ids = (await preferences.getStringList(key)) ?? []
      // A repeated id leaves early and keeps its old place, so marking it again does not delay its
      // removal.
      if (ids.includes(orderId)) return
      // The tail is kept, so an eleventh id pushes out the oldest.
      await preferences.setStringList(key, [...ids, orderId].slice(-LIMIT))
    } catch (error) {
      debugLog(`FinishedRideLocalStore: не удалось записать отметку: ${error}`)
    }
  },

  async isFinished(orderId: string, role: string): Promise<boolean> {
    try {
      const ids = await preferences.getStringList(FinishedRideLocalStore.storageKey(role))
      return ids?.includes(orderId) ?? false
    } catch (error) {
      debugLog(`FinishedRideLocalStore: хранилище недоступно: ${error}`)
      return false
    }
  },
}
