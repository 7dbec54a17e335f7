/*
 * Runs the registrar against a hand-made Supabase client, a fake push source and a fake clock. The
 * client records each profile update with its table, token and time, so the tests can check which
 * events cause a write and how the retries are spaced. The registrar keeps its state at module
 * level, so it is reset after each test; otherwise the next start would return at once.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import {
  fakePushMessaging,
  resetPushMessaging,
  setPushMessaging,
} from '../../platform/push-messaging'
import { FcmTokenRegistrar, pushPermissionStatus } from './fcm-token-registrar'

type AuthListener = (event: string) => void

let clock: FakeClock
let push: ReturnType<typeof fakePushMessaging>

/** A client whose profile updates are recorded (and refused for the tables in `failing`). */
function fakeClient(userId: string | null, failing: string[] = []) {
  const writes: { table: string; at: number; token: unknown }[] = []
  const listeners: AuthListener[] = []
  const client = {
    auth: {
      // The user id is read on each call, so a later signIn changes what the registrar sees.
      getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }),
      onAuthStateChange: (listener: AuthListener) => {
        listeners.push(listener)
        return { data: { subscription: { unsubscribe() {} } } }
      },
    },
    from: (table: string) => ({
      update: (values: { fcm_token: unknown }) => ({
        eq: () => ({
          // This is the last link of the chain and the one awaited, so the write is recorded here.
          abortSignal: async () => {
            writes.push({ table, at: clock.now(), token: values.fcm_token })
            // A refusal comes back as a value, the way supabase-js reports it, and does not
            // reject.
            return { error: failing.includes(table) ? { message: 'refused' } : null }
          },
        }),
      }),
    }),
  }
  return {
    client: client as unknown as SupabaseClient,
    writes,
    emit: (event: string) => listeners.forEach((l) => l(event)),
    // Changes the session only; the test has to emit the auth event itself.
    signIn: (id: string) => {
      userId = id
    },
  }
}

beforeEach(() => {
  clock = installFakeClock()
  push = fakePushMessaging({ status: 'denied', token: 'tok-1' })
  setPushMessaging(push)
  clearDebugLog()
})

afterEach(() => {
  FcmTokenRegistrar.resetForTests()
  resetPushMessaging()
  resetClock()
})

describe('FcmTokenRegistrar', () => {
  it('writes nothing before the first sign-in, then both tables', async () => {
    const backend = fakeClient(null)
    FcmTokenRegistrar.start(backend.client)
    // The second start must do nothing, or the sign-in below would write each table twice.
    FcmTokenRegistrar.start(backend.client)
    await clock.advance(0)
    expect(backend.writes).toEqual([])
    backend.signIn('u1')
    // A session now exists, but this event is not one the registrar acts on.
    backend.emit('USER_UPDATED')
    await clock.advance(0)
    expect(backend.writes).toEqual([])
    backend.emit('SIGNED_IN')
    await clock.advance(0)
    expect(backend.writes.map((w) => [w.table, w.token])).toEqual([
      ['driver_profiles', 'tok-1'],
      ['passenger_profiles', 'tok-1'],
    ])
    // the token was still written though the permission was denied
    expect(pushPermissionStatus).toBe('denied')
  })

  it('takes real sign-ins only, not the SIGNED_IN of a tab coming back', async () => {
    const backend = fakeClient(null)
    // Stands in for the source of real sign-ins; the test fires its listeners by hand.
    const signIns = new Set<() => void>()
    FcmTokenRegistrar.start(backend.client, {
      onRealSignIn: (listener) => {
        signIns.add(listener)
        return () => signIns.delete(listener)
      },
    })
    backend.signIn('u1')
    backend.emit('SIGNED_IN')
    await clock.advance(0)
    expect(backend.writes).toEqual([])
    signIns.forEach((listener) => listener())
    await clock.advance(0)
    expect(backend.writes.map((w) => w.table)).toEqual(['driver_profiles', 'passenger_profiles'])
    backend.emit('TOKEN_REFRESHED')
    await clock.advance(0)
    // A refreshed session still counts when real sign-ins come from outside: two more writes on
    // top of the first two.
    expect(backend.writes).toHaveLength(4)
  })

  it('retries a refused table after 2 s and 8 s, then goes on with the other', async () => {
    const backend = fakeClient('u1', ['driver_profiles'])
    FcmTokenRegistrar.start(backend.client)
    // Long enough for both waits, 2 s and 8 s, with time to spare.
    await clock.advance(20_000)
    const start = backend.writes[0].at
    // The third attempt falls at 2,000 + 8,000 = 10,000 ms. The tables are written one after the
    // other, so the passenger row waits until the driver row has been given up.
    expect(backend.writes.map((w) => [w.table, w.at - start])).toEqual([
      ['driver_profiles', 0],
      ['driver_profiles', 2_000],
      ['driver_profiles', 10_000],
      ['passenger_profiles', 10_000],
    ])
    expect(debugLogLines().filter((l) => l.includes('после 3 попыток'))).toEqual([
      'FCM: driver_profiles — токен не записан после 3 попыток: Error: refused',
    ])
  })

  it('writes a refreshed token without a new sign-in', async () => {
    const backend = fakeClient('u1')
    FcmTokenRegistrar.start(backend.client)
    await clock.advance(0)
    const next = await push.refreshToken()
    await clock.advance(0)
    // The first two writes carry the original token and are skipped.
    expect(backend.writes.slice(2).map((w) => w.token)).toEqual([next, next])
  })
})
