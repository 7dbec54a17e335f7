// After a create whose answer was lost, and a first lookup that failed too, what was sent may
// exist on the server while the screen knows nothing of it. This keeps asking until one
// answer settles it: the thing found, or none there.

import { onNetworkReturn } from './network-return'
import { pollingStream, type PollingSubscription } from './polling-stream'

/** Between lookups while nothing is known; failures stretch it (the polling stream's backoff). */
export const LOST_REPLY_RETRY_MS = 4_000

export interface LostReplySearchDeps<T> {
  /** What was sent, null when the server has none; rejects when it cannot tell. */
  lookup(): Promise<T | null>
  onFound(value: T): void
  onAbsent(): void
  debug(line: string): void
}

/**
 * Looks at once, then on a timer that sleeps while the app is away and looks at once on its
 * return to the front, and looks at once whenever the network comes back. Ends at the first
 * answer or at `stop`.
 */
export class LostReplySearch<T> {
  private poll: PollingSubscription | null = null
  private stopNetwork: (() => void) | null = null
  private done = false

  constructor(private readonly deps: LostReplySearchDeps<T>) {}

  get active(): boolean {
    return !this.done
  }

  start(): void {
    if (this.done || this.stopNetwork) return
    // a fresh stream on every return: it looks at once and forgets the offline backoff
    this.stopNetwork = onNetworkReturn(() => this.listen())
    this.listen()
  }

  stop(): void {
    if (this.done) return
    this.done = true
    this.poll?.cancel()
    this.poll = null
    this.stopNetwork?.()
    this.stopNetwork = null
  }

  private listen(): void {
    if (this.done) return
    this.poll?.cancel()
    this.poll = pollingStream(LOST_REPLY_RETRY_MS, () => this.deps.lookup()).listen({
      onData: (found) => {
        if (this.done) return
        this.stop()
        if (found == null) this.deps.onAbsent()
        else this.deps.onFound(found)
      },
      onError: (error) => this.deps.debug(`Поиск отправленного после сбоя: ${error}`),
    })
  }
}
