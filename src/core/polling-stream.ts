// Polled live data: fetch at once, then on a fixed period, let ticks pass after failures, and
// sleep while the app is not in front.

import { appLifecycle } from '../platform/app-lifecycle'
import { Backoff } from './backoff'
import { clock, type TimerId } from './clock'
import { debugLog } from './debug-log'

export const POLLING_MAX_BACKOFF_MS = 60_000

export interface PollingListener<T> {
  onData(value: T): void
  /** Only failures before the first success arrive here; later ones only slow the polling. */
  onError?(error: unknown): void
}

export interface PollingSubscription {
  cancel(): void
}

/** A single-subscription stream of fetched values; cancelling the subscription ends it. */
export interface PollingStream<T> {
  listen(listener: PollingListener<T>): PollingSubscription
}

export function pollingStream<T>(
  intervalMs: number,
  fetch: () => Promise<T>,
  random: () => number = Math.random,
): PollingStream<T> {
  let listened = false
  return {
    listen(listener) {
      if (listened) throw new Error('A polling stream has only one listener')
      listened = true
      return new Poller(
        intervalMs,
        fetch,
        listener,
        new Backoff(intervalMs, POLLING_MAX_BACKOFF_MS, random),
      )
    },
  }
}

class Poller<T> implements PollingSubscription {
  private timer: TimerId | null = null
  private busy = false
  private hadSuccess = false
  private closed = false
  private readonly stopLifecycle: () => void

  constructor(
    private readonly intervalMs: number,
    private readonly fetch: () => Promise<T>,
    private readonly listener: PollingListener<T>,
    private readonly backoff: Backoff,
  ) {
    void this.tick(true)
    this.start()
    let paused = false
    this.stopLifecycle = appLifecycle.addListener((state) => {
      if (this.closed) return
      if (state === 'resumed') {
        if (!paused) return
        paused = false
        void this.tick(true)
        this.start()
      } else if (state === 'hidden' || state === 'paused' || state === 'detached') {
        // a dialog over the app (inactive) does not stop polling
        paused = true
        this.stop()
      }
    })
  }

  cancel(): void {
    if (this.closed) return
    this.closed = true
    this.stop()
    this.stopLifecycle()
  }

  private start(): void {
    if (this.timer != null) return
    this.timer = clock.setInterval(() => void this.tick(false), this.intervalMs)
  }

  private stop(): void {
    clock.clearInterval(this.timer)
    this.timer = null
  }

  private async tick(force: boolean): Promise<void> {
    if (this.busy || this.closed) return
    if (!force && this.backoff.skipTick()) return
    this.busy = true
    let value: T
    try {
      value = await this.fetch()
    } catch (error) {
      this.backoff.onFailure()
      this.busy = false
      if (!this.hadSuccess && !this.closed) this.emit(() => this.listener.onError?.(error))
      return
    }
    this.backoff.onSuccess()
    this.hadSuccess = true
    this.busy = false
    if (!this.closed) this.emit(() => this.listener.onData(value))
  }

  // A listener's own fault must not count as a failed fetch or stop the timer.
  private emit(deliver: () => void): void {
    try {
      deliver()
    } catch (error) {
      debugLog(`PollingStream.emit: ${error}`)
    }
  }
}
