// How an open chat hears of a push for it. Events are not buffered: a chat that is not
// listening misses them, and fetches on its own poll instead.

import type { AppRole } from '../../core/app-variables'
import { debugLog } from '../../core/debug-log'
import { supportRoleFrom } from './push-vocabulary'

export class PushStream<T> {
  private readonly listeners = new Set<(value: T) => void>()

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value)
      } catch (error) {
        debugLog(`PushStream.add: ${error}`)
      }
    }
  }
}

/** The role of a support push, or null when it named none. */
export const supportPushes = new PushStream<AppRole | null>()
/** The order id of a ride-chat push, or null. */
export const rideChatPushes = new PushStream<string | null>()

export function notifySupportPush(value: unknown): void {
  supportPushes.add(supportRoleFrom(value))
}

export function notifyRideChatPush(value: unknown): void {
  rideChatPushes.add(value == null ? null : String(value))
}
