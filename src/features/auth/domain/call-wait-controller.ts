// Waiting for the user's call to the gateway number: a one-second ticker that counts down and
// asks the backend every third second, at once on entering the wait and on returning to the
// app, never two questions at a time. Login and registration drive the same machine.

import { clock, type TimerId } from '../../../core/clock'
import { appLifecycle } from '../../../platform/app-lifecycle'
import type { CallVerificationRepository, StartCallResult } from './call-verification'

export const CALL_WAIT_TICK_MS = 1_000
export const CALL_WAIT_POLL_EVERY_TICKS = 3
/** A poll slower than this shows "Проверяем..." until it ends. */
export const CALL_WAIT_SLOW_POLL_MS = 400

export interface CallWaitHandlers {
  /** The number is confirmed and the client holds the session. */
  onVerified(): Promise<void>
  /** The wait ran out, here or on the backend. */
  onExpired(): void
  /** The backend does not know this verification (or it was used without us). */
  onInvalid(): void
}

export interface CallWaitDeps {
  repository: CallVerificationRepository
  /** Whether the client already holds a session (an earlier poll installed it). */
  hasSession: () => boolean
  handlers: CallWaitHandlers
}

/** "mm:ss" of a duration in ms; "00:00" once it is over. */
export function formatRemaining(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`
}

export class CallWaitController {
  private verificationId: string | null = null
  private claimToken: string | null = null
  private deadline: number | null = null
  private waitStartedAt: number | null = null
  private ticker: TimerId | null = null
  private tickCount = 0
  private pollInFlight = false
  private slowPollTimer: TimerId | null = null
  private slow = false
  private disposed = false
  /** Counts the waits, so an answer about an earlier verification is told apart. */
  private generation = 0
  private readonly listeners = new Set<() => void>()
  private stopLifecycle: () => void

  constructor(private readonly deps: CallWaitDeps) {
    this.stopLifecycle = this.followLifecycle()
  }

  private followLifecycle(): () => void {
    // the user usually comes back from the phone app right after the call
    return appLifecycle.addListener((state) => {
      if (state === 'resumed' && this.isWaiting) void this.poll()
    })
  }

  /** The ticker runs: the screen shows the wait. */
  get isWaiting(): boolean {
    return this.ticker != null
  }

  /** A poll has taken longer than 400 ms and is still running. */
  get slowPoll(): boolean {
    return this.slow
  }

  /** Time left as "mm:ss", or an empty text when the wait has no known end. */
  get remaining(): string {
    return this.deadline == null ? '' : formatRemaining(this.deadline - clock.now())
  }

  /** Whole seconds since the wait began, or null before any wait. */
  get waitedSeconds(): number | null {
    return this.waitStartedAt == null ? null : Math.floor((clock.now() - this.waitStartedAt) / 1000)
  }

  /**
   * A screen's start subscribes and its cleanup disposes. React runs a screen's start again
   * after its cleanup (strict mode), so subscribing after a dispose brings the controller back.
   */
  subscribe(listener: () => void): () => void {
    if (this.disposed) {
      this.disposed = false
      this.stopLifecycle = this.followLifecycle()
    }
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Enters the wait for a started verification: polls at once, then on every third tick. */
  start(result: StartCallResult): void {
    if (this.disposed) return
    const now = clock.now()
    this.generation += 1
    this.verificationId = result.verificationRef
    this.claimToken = result.claimTicket
    // the time left when the reply arrived, so a wrong phone clock does not cut the wait short
    const lifetime =
      result.lifetimeMs ?? (result.expiresAt ? result.expiresAt.getTime() - now : null)
    this.deadline = lifetime == null ? null : now + lifetime
    this.waitStartedAt = now
    this.stopTicker()
    this.tickCount = 0
    void this.poll()
    this.ticker = clock.setInterval(() => this.tick(), CALL_WAIT_TICK_MS)
    this.notify()
  }

  /** Leaves the wait (another number, another mode); a running poll's answer is dropped. */
  stop(): void {
    this.stopTicker()
    this.notify()
  }

  dispose(): void {
    this.disposed = true
    this.stopTicker()
    clock.clearTimeout(this.slowPollTimer)
    this.slowPollTimer = null
    this.stopLifecycle()
    this.listeners.clear()
  }

  private stopTicker(): void {
    clock.clearInterval(this.ticker)
    this.ticker = null
  }

  private tick(): void {
    if (this.disposed) return
    if (this.deadline != null && clock.now() > this.deadline) {
      this.expire()
      return
    }
    this.tickCount += 1
    this.notify()
    if (this.tickCount % CALL_WAIT_POLL_EVERY_TICKS === 0) void this.poll()
  }

  private expire(): void {
    this.stopTicker()
    if (this.disposed) return
    this.notify()
    this.deps.handlers.onExpired()
  }

  private async poll(): Promise<void> {
    const id = this.verificationId
    const token = this.claimToken
    if (this.pollInFlight || id == null || token == null) return
    const generation = this.generation
    this.pollInFlight = true
    this.slowPollTimer = clock.setTimeout(() => {
      if (this.disposed) return
      this.slow = true
      this.notify()
    }, CALL_WAIT_SLOW_POLL_MS)
    try {
      const status = await this.deps.repository.poll(id, token)
      if (this.disposed) return
      // a confirmed call has already signed the client in, so it completes even when the
      // user left the wait meanwhile; any other late answer is dropped, also one about the
      // verification before a restarted wait (its expiry is not the new wait's)
      const isCurrent = this.isWaiting && generation === this.generation
      if (!isCurrent && status !== 'verified') return
      switch (status) {
        case 'verified':
          this.stop()
          await this.deps.handlers.onVerified()
          break
        case 'expired':
          this.expire()
          break
        case 'consumed':
          this.stop()
          if (this.deps.hasSession()) await this.deps.handlers.onVerified()
          else this.deps.handlers.onInvalid()
          break
        case 'notFound':
          this.stop()
          this.deps.handlers.onInvalid()
          break
        case 'pending':
        case 'error':
          break
      }
    } finally {
      clock.clearTimeout(this.slowPollTimer)
      this.slowPollTimer = null
      this.pollInFlight = false
      if (!this.disposed && this.slow) {
        this.slow = false
        this.notify()
      }
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener()
  }
}
