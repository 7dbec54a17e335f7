// After a create whose answer was lost and a first lookup that failed too, the order may exist on
// the server while the panel knows nothing of it. This keeps looking for the passenger's active
// order until one answer settles it: an order found, or none there.

import { onNetworkReturn } from '../../../core/network-return'
import { pollingStream, type PollingSubscription } from '../../../core/polling-stream'

/** Between lookups while nothing is known; failures stretch it (the polling stream's backoff). */
export const LOST_ORDER_RETRY_MS = 4_000

export interface LostOrderSearchDeps {
  /** The passenger's active order id, null when there is none; rejects when it cannot tell. */
  lookup(): Promise<string | null>
  onFound(orderId: string): void
  onAbsent(): void
  debug(line: string): void
}

/**
 * Looks at once, then on a timer that sleeps while the app is away and looks at once on its
 * return to the front, and looks at once whenever the network comes back. Ends at the first
 * answer or at `stop`.
 */
export class LostOrderSearch {
  private poll: PollingSubscription | null = null
  private stopNetwork: (() => void) | null = null
  private done = false

  constructor(private readonly deps: LostOrderSearchDeps) {}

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
    this.poll = pollingStream(LOST_ORDER_RETRY_MS, () => this.deps.lookup()).listen({
      onData: (orderId) => {
        if (this.done) return
        this.stop()
        if (orderId == null) this.deps.onAbsent()
        else this.deps.onFound(orderId)
      },
      onError: (error) => this.deps.debug(`Поиск активного заказа после сбоя: ${error}`),
    })
  }
}
