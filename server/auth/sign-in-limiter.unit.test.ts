/*
 * Checks the sign-in limiter's waits against a clock moved by hand, so expected numbers are exact
 * and no test sleeps. Each test builds its own limiter with small tiers, records failures and then
 * reads `waitMs`, which adds no failure itself. Time stands still unless a test calls `advance`,
 * so a wait read right after a failure is the full delay.
 */
import { describe, expect, it } from 'vitest'
import { SignInLimiter } from './sign-in-limiter'

function limiter() {
  let now = 1_000_000
  const l = new SignInLimiter(
    {
      forgetMs: 600_000,
      pair: { free: 3, baseMs: 1_000, capMs: 8_000 },
      source: { free: 5, baseMs: 1_000, capMs: 8_000 },
      login: { free: 4, baseMs: 1_000, capMs: 2_000 },
    },
    () => now,
  )
  return { l, advance: (ms: number) => (now += ms) }
}

describe('SignInLimiter', () => {
  it('makes a caller failing on one phone wait ever longer, up to the cap, and no one else', () => {
    const { l } = limiter()
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      waits.push(l.waitMs('7701', '10.0.0.1'))
      l.recordFailure('7701', '10.0.0.1')
    }
    waits.push(l.waitMs('7701', '10.0.0.1'))
    // Three failures are free, then 1,000 * 2^0, 2^1, 2^2 and 2^3; the seventh would give 16,000
    // but stops at the cap of 8,000.
    expect(waits).toEqual([0, 0, 0, 1_000, 2_000, 4_000, 8_000, 8_000])
    // the owner, on their own phone, goes ahead
    expect(l.waitMs('7701', '10.0.0.2')).toBe(0)
  })

  it('counts the wait from the last failure', () => {
    const { l, advance } = limiter()
    for (let i = 0; i < 4; i++) l.recordFailure('7701', '10.0.0.1')
    advance(1_500)
    // The fourth failure sets a delay of 2,000, of which 1,500 has passed.
    expect(l.waitMs('7701', '10.0.0.1')).toBe(500)
    advance(500)
    expect(l.waitMs('7701', '10.0.0.1')).toBe(0)
  })

  it('holds back a caller that tries many phones; an unknown caller counts by phone only', () => {
    const { l } = limiter()
    for (let i = 0; i < 6; i++) l.recordFailure(`77${i}`, '10.0.0.9')
    expect(l.waitMs('7799', '10.0.0.9')).toBe(2_000)
    expect(l.waitMs('7799', '10.0.0.8')).toBe(0)
    for (let i = 0; i < 6; i++) l.recordFailure(`78${i}`, '')
    expect(l.waitMs('7899', '')).toBe(0)
  })

  it('backs a phone up against many callers, but never a caller new to it', () => {
    const { l } = limiter()
    // On the phone's tier six failures give 1,000 * 2^2 = 4,000, cut to that tier's cap of 2,000.
    for (let i = 0; i < 6; i++) l.recordFailure('7701', `10.0.1.${i}`)
    // each failed once (free), yet together they passed the phone's own free failures
    expect(l.waitMs('7701', '10.0.1.0')).toBe(2_000)
    expect(l.waitMs('7701', '10.0.2.1')).toBe(0)
  })

  it("forgets a caller's failures on a phone at a success, and all of them after a while", () => {
    const { l, advance } = limiter()
    for (let i = 0; i < 5; i++) l.recordFailure('7701', '10.0.0.1')
    l.recordSuccess('7701', '10.0.0.1')
    // nor do they count against the caller on other phones
    expect(l.waitMs('7701', '10.0.0.1')).toBe(0)
    expect(l.waitMs('7703', '10.0.0.1')).toBe(0)
    for (let i = 0; i < 5; i++) l.recordFailure('7702', '10.0.0.1')
    // One millisecond past `forgetMs`: a count exactly that old is still kept.
    advance(600_001)
    expect(l.waitMs('7702', '10.0.0.1')).toBe(0)
  })
})
