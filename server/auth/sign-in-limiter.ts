// Failed password sign-ins slow the one who fails, not the owner of the number. Failures are
// counted for one caller on one phone, for one caller on any phone, and for one phone from
// every caller. Past a tier's free failures each further attempt waits a delay that doubles
// with every failure, up to a cap; there is no lock. The phone's own tier is a backstop against
// many callers together and holds back only callers that already failed on that phone, so a
// caller new to it (its owner, on their own phone) always gets to try. A success forgives the
// caller's failures on that phone; a key is forgotten a while after its last failure.

import type { Relay } from '../relay'

export interface Tier {
  /** Failures that cost no wait. */
  free: number
  /** The wait after the first failure beyond the free ones; each further one doubles it. */
  baseMs: number
  capMs: number
}

export interface SignInLimits {
  /** A key's failures are forgotten this long after its last one. */
  forgetMs: number
  /** One caller on one phone (or email). */
  pair: Tier
  /** One caller on any phone. */
  source: Tier
  /** One phone from all callers together; only callers that failed on it wait for it. */
  login: Tier
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  forgetMs: 60 * 60_000,
  pair: { free: 5, baseMs: 2_000, capMs: 15 * 60_000 },
  source: { free: 50, baseMs: 2_000, capMs: 15 * 60_000 },
  login: { free: 20, baseMs: 2_000, capMs: 5 * 60_000 },
}

// Keys kept at most; beyond it the oldest are forgotten, so a flood of logins costs bounded memory.
const MAX_KEYS = 50_000

interface Count {
  failures: number
  last: number
}

export class SignInLimiter {
  private readonly counts = new Map<string, Count>()

  constructor(
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait before this attempt may be tried, or 0 when it may go ahead. */
  waitMs(login: string, source: string): number {
    const pair = this.count(pairKey(login, source))
    return Math.max(
      this.waitFor(pair, this.limits.pair),
      source === '' ? 0 : this.waitFor(this.count(`source:${source}`), this.limits.source),
      // a caller that never failed on this phone is not held back by the others' failures
      pair && pair.failures > 0 ? this.waitFor(this.count(`login:${login}`), this.limits.login) : 0,
    )
  }

  recordFailure(login: string, source: string): void {
    this.bump(pairKey(login, source))
    if (source !== '') this.bump(`source:${source}`)
    this.bump(`login:${login}`)
  }

  /** The caller's failures on this phone were the owner's slips: they count nowhere any more. */
  recordSuccess(login: string, source: string): void {
    const pair = this.count(pairKey(login, source))
    this.counts.delete(pairKey(login, source))
    if (!pair) return
    for (const key of [`source:${source}`, `login:${login}`]) {
      const count = this.count(key)
      if (count) count.failures = Math.max(0, count.failures - pair.failures)
    }
  }

  private count(key: string): Count | undefined {
    const count = this.counts.get(key)
    if (count && this.now() - count.last > this.limits.forgetMs) {
      this.counts.delete(key)
      return undefined
    }
    return count
  }

  private waitFor(count: Count | undefined, tier: Tier): number {
    if (!count || count.failures < tier.free) return 0
    const delay = Math.min(tier.capMs, tier.baseMs * 2 ** (count.failures - tier.free))
    return Math.max(0, count.last + delay - this.now())
  }

  private bump(key: string): void {
    const count = this.count(key)
    this.counts.delete(key)
    this.counts.set(key, { failures: (count?.failures ?? 0) + 1, last: this.now() })
    if (this.counts.size > MAX_KEYS) {
      const oldest = this.counts.keys().next().value
      if (oldest !== undefined) this.counts.delete(oldest)
    }
  }
}

function pairKey(login: string, source: string): string {
  return `pair:${login}\u0000${source}`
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
      if (event.ok) limiter.recordSuccess(event.login, event.source)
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

  recordSuccess(login: string, source: string): void {
    this.limiter.recordSuccess(login, source)
    this.relay.publish('sign-in', { login, source, ok: true } satisfies SignInEvent)
  }
}
