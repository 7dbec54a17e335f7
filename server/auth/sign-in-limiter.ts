// Failed password sign-ins, counted per phone (or email) and per source address over a sliding
// window. Past the limit every attempt of that login or source waits until the oldest counted
// failure leaves the window; a success clears the login's failures.

import type { Relay } from '../relay'

export interface SignInLimits {
  windowMs: number
  perLogin: number
  perSource: number
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  windowMs: 5 * 60_000,
  perLogin: 10,
  perSource: 100,
}

// Keys kept at most; beyond it the oldest are forgotten, so a flood of logins costs bounded memory.
const MAX_KEYS = 50_000

export class SignInLimiter {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait before this attempt may be tried, or 0 when it may go ahead. */
  waitMs(login: string, source: string): number {
    return Math.max(
      this.waitFor(`login:${login}`, this.limits.perLogin),
      source === '' ? 0 : this.waitFor(`source:${source}`, this.limits.perSource),
    )
  }

  recordFailure(login: string, source: string): void {
    this.push(`login:${login}`)
    if (source !== '') this.push(`source:${source}`)
  }

  recordSuccess(login: string): void {
    this.failures.delete(`login:${login}`)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs
    const list = (this.failures.get(key) ?? []).filter((t) => t > since)
    if (list.length === 0) this.failures.delete(key)
    else this.failures.set(key, list)
    return list
  }

  private waitFor(key: string, limit: number): number {
    const list = this.recent(key)
    if (list.length < limit) return 0
    return Math.max(1, list[list.length - limit] + this.limits.windowMs - this.now())
  }

  private push(key: string): void {
    const list = this.recent(key)
    list.push(this.now())
    // only the last `limit` failures matter for the wait
    if (list.length > Math.max(this.limits.perLogin, this.limits.perSource)) list.shift()
    this.failures.delete(key)
    this.failures.set(key, list)
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value
      if (oldest !== undefined) this.failures.delete(oldest)
    }
  }
}

interface SignInEvent {
  login: string
  source: string
  ok: boolean
}

/**
 * One limiter across the backend's workers: each keeps a copy and tells the others of every
 * attempt it counts, so an attacker's connections spread over workers count together.
 */
export class SharedSignInLimiter {
  constructor(
    private readonly relay: Relay,
    private readonly limiter = new SignInLimiter(),
  ) {
    relay.subscribe('sign-in', (data) => {
      const event = data as SignInEvent
      if (typeof event?.login !== 'string' || typeof event.source !== 'string') return
      if (event.ok) limiter.recordSuccess(event.login)
      else limiter.recordFailure(event.login, event.source)
    })
  }

  waitMs(login: string, source: string): number {
    return this.limiter.waitMs(login, source)
  }

  recordFailure(login: string, source: string): void {
    this.limiter.recordFailure(login, source)
    this.relay.publish('sign-in', { login, source, ok: false } satisfies SignInEvent)
  }

  recordSuccess(login: string): void {
    this.limiter.recordSuccess(login)
    this.relay.publish('sign-in', { login, source: '', ok: true } satisfies SignInEvent)
  }
}
