/*
 * Runs the session guard's two Supabase classes against a real test backend, with in-memory
 * preferences standing in for device storage. Each test signs in its own account, acts through the
 * class, and then checks the outcome through that class, the auth client or direct SQL. The SQL
 * plays the server's part: it ends device rows and writes forced logouts that the signed-in client
 * then has to notice. A test that opens a subscription leaves its closer in the shared variable
 * below, and the teardown runs it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedInClient, sql } from '../../server/test/clients'
import { fakePreferences, resetPreferences, setPreferences } from '../../src/platform/preferences'
import { DeviceIdentity, DEVICE_ID_KEY } from '../../src/services/device-identity'
import { SupabaseDeviceSessionRepository } from '../../src/features/session-guard/data/device-session-repository'
import { SupabaseSessionGuardBackend } from '../../src/features/session-guard/data/supabase-session-guard-backend'

/**
 * Holds the unsubscribe function of the running test, if it opened one. It is cleared after the
 * call so that a later test without a subscription doesn't close an old one twice.
 */
let stop: (() => void) | null = null

beforeEach(() => {
  // The identity is reset before new preferences go in, so each test starts with a random device
  // id of its own.
  DeviceIdentity.resetForTests()
  setPreferences(
    fakePreferences({ [DEVICE_ID_KEY]: `device-${Math.random().toString(36).slice(2)}` }),
  )
})

afterEach(() => {
  stop?.()
  stop = null
  resetPreferences()
  DeviceIdentity.resetForTests()
})

describe('SupabaseDeviceSessionRepository', () => {
  it('claims for this installation, reads the holder and revokes the other sessions', async () => {
    const first = await signedInClient()
    // Same phone and password, so this is a second session of one account: the one that must
    // survive while the first is revoked.
    const second = await signedInClient({ phone: first.phone, password: first.password })
    const repository = new SupabaseDeviceSessionRepository(second.client)
    const deviceId = await DeviceIdentity.id()

    expect(await repository.claim(true)).toBe(deviceId)
    expect(await repository.activeDeviceId()).toBe(deviceId)
    // the browser build reports the platform it runs on
    expect(
      await sql('select platform from public.user_devices where user_id = $1', [second.userId]),
    ).toEqual([{ platform: 'web' }])
    await repository.revokeOtherSessions()
    // A refresh has to go to the server, so it shows whether the session still lives there,
    // whatever the client holds locally.
    expect((await first.client.auth.refreshSession()).error).not.toBeNull()
    expect((await second.client.auth.refreshSession()).error).toBeNull()
  })

  it('reads an ended device row as nobody holding the account', async () => {
    const { client, userId } = await signedInClient()
    const repository = new SupabaseDeviceSessionRepository(client)
    await repository.claim(false)
    await sql('update public.user_devices set ended_at = now() where user_id = $1', [userId])
    expect(await repository.activeDeviceId()).toBeNull()
  })
})

describe('SupabaseSessionGuardBackend', () => {
  it('reads the forced-logout stamps and hears a forced logout on its channel', async () => {
    const { client, userId } = await signedInClient()
    const backend = new SupabaseSessionGuardBackend(client)
    expect((await backend.readForcedLogoutStamps(userId)).userRequestedAt).toBeUndefined()
    let changes = 0
    stop = backend.openChannel(() => changes++)
    // the channel joins in the background; write until a change is heard
    await expect
      .poll(
        async () => {
          // a stamp from before this session: it rings the channel and ends nothing
          await sql(
            `insert into public.forced_logouts (user_id, requested_at)
             values ($1, now() - interval '1 day')
             on conflict (user_id) do update set requested_at = excluded.requested_at`,
            [userId],
          )
          // The poll repeats the write every 300 ms, for up to 5 seconds. Writes made before the
          // channel has joined may go unheard, so a single write would make the test depend on
          // timing.
          return changes
        },
        { interval: 300, timeout: 5_000 },
      )
      .toBeGreaterThan(0)
    const stamps = await backend.readForcedLogoutStamps(userId)
    expect(typeof stamps.userRequestedAt).toBe('string')
    // an ended forced logout asks nothing any more
    await sql('update public.forced_logouts set ended_at = now() where user_id = $1', [userId])
    expect((await backend.readForcedLogoutStamps(userId)).userRequestedAt).toBeUndefined()
    expect(await backend.hasActiveOrder()).toBe(false)
  })

  it('drops a session the server ended, which the guard then hears as lost', async () => {
    const { client, userId } = await signedInClient()
    const backend = new SupabaseSessionGuardBackend(client)
    const events: string[] = []
    stop = backend.onAuthStateChange((event) => events.push(event))
    // Stamped with the present moment, so it falls after the sign-in and ends this session, unlike
    // the day-old stamp in the test above.
    await sql(`insert into public.forced_logouts (user_id, requested_at) values ($1, now())`, [
      userId,
    ])
    await expect(backend.readForcedLogoutStamps(userId)).rejects.toMatchObject({
      code: 'PGRST301',
    })
    // Resolves although the server has ended the session; the loss shows in the empty local
    // session and the event, not in a rejection.
    await backend.refreshSession()
    expect((await client.auth.getSession()).data.session).toBeNull()
    // Looks at the last event, since others may have come before it.
    expect(events.at(-1)).toBe('signedOut')
  })

  it('keeps a live session through a refresh', async () => {
    const { client } = await signedInClient()
    await new SupabaseSessionGuardBackend(client).refreshSession()
    expect((await client.auth.getSession()).data.session).not.toBeNull()
  })
})
