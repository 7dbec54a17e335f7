import { describe, expect, it } from 'vitest'
import { SignInLimiter } from './sign-in-limiter'

function limiter() {
  let now = 1_000_000
  const l = new SignInLimiter({ windowMs: 60_000, perLogin: 3, perSource: 5 }, () => now)
  return { l, advance: (ms: number) => (now += ms) }
}

describe('SignInLimiter', () => {
  it('holds a login back after its failures until the oldest leaves the window', () => {
    const { l, advance } = limiter()
    for (let i = 0; i < 3; i++) {
      expect(l.waitMs('7701', '10.0.0.1')).toBe(0)
      l.recordFailure('7701', '10.0.0.1')
      advance(1_000)
    }
    expect(l.waitMs('7701', '10.0.0.2')).toBe(57_000)
    expect(l.waitMs('7702', '10.0.0.1')).toBe(0)
    advance(57_000)
    expect(l.waitMs('7701', '10.0.0.1')).toBe(0)
  })

  it('holds a source back that tries many logins', () => {
    const { l } = limiter()
    for (let i = 0; i < 5; i++) l.recordFailure(`77${i}`, '10.0.0.9')
    expect(l.waitMs('7799', '10.0.0.9')).toBeGreaterThan(0)
    expect(l.waitMs('7799', '10.0.0.8')).toBe(0)
    // an unknown source counts only by login
    expect(l.waitMs('7799', '')).toBe(0)
  })

  it('forgets the failures of a login on a success', () => {
    const { l } = limiter()
    for (let i = 0; i < 2; i++) l.recordFailure('7701', '10.0.0.1')
    l.recordSuccess('7701')
    l.recordFailure('7701', '10.0.0.1')
    l.recordFailure('7701', '10.0.0.1')
    expect(l.waitMs('7701', '10.0.0.1')).toBe(0)
  })
})
