/*
 * Checks two startup rules: a call that arrives by itself is tied to loopback hosts, and a JWT
 * secret needs at least 32 characters.
 */
import { describe, expect, it } from 'vitest'
import { loadKeys } from './keys'
import { startServer } from './server'

describe('local-only conveniences', () => {
  it.each(['0.0.0.0', '192.168.1.20', '::'])(
    'refuse to start a call that arrives by itself on %s',
    async (host) => {
      // The error must mention loopback, so a start that fails for another reason does not pass.
      await expect(
        startServer({
          host,
          port: 0,
          dataDir: null,
          quiet: true,
          env: { KORVEL_CALL_AUTO_ARRIVE_MS: '4000' },
        }),
      ).rejects.toThrow(/loopback/)
    },
  )
})

describe('JWT secret', () => {
  it('is refused below 32 characters', async () => {
    await expect(loadKeys({ jwtSecret: 'x'.repeat(31) })).rejects.toThrow(/at least 32/)
    const keys = await loadKeys({ jwtSecret: 'x'.repeat(32) })
    expect(keys.anonKey.split('.')).toHaveLength(3)
  })
})
