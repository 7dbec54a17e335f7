/*
 * Checks the driver's shift against the local database: a token is issued to a signed-in driver,
 * then presented by an anonymous heartbeat call whose answer says whether to go on or why to stop.
 * The answer depends on the newest token, on the device that holds the account and on the driver's
 * status, so the tests change one of these between heartbeats. One test puts the same call beneath
 * the worker's ticker and token store, with files kept in memory. The last ones cover the sweep
 * that takes silent drivers off line and the statistics sessions.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { ShiftTicker } from '../../src/services/shift/shift-ticker'
import { ShiftTokenStore, SHIFT_TOKEN_FILE } from '../../src/services/shift/shift-token-store'
import { fakeTokenFiles } from '../../src/platform/shift-token-file'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import { anonClient, signedInClient, sql } from '../../server/test/clients'

interface Driver {
  client: SupabaseClient
  userId: string
}

/**
 * Inserts an approved profile directly, without going through registration. The default is online
 * because a heartbeat from an offline driver is told to stop.
 */
async function driver(status = 'online'): Promise<Driver> {
  const { client, userId } = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class)
     values ($1, 'Водитель', $2, 'approved', 'economy')`,
    [userId, status],
  )
  return { client, userId }
}

/**
 * Ties the account to a device. `force` is what lets a second phone take over an account that
 * another one already holds.
 */
async function claim(d: Driver, device: string, force = false) {
  const { error } = await d.client.rpc('claim_device', { p_device_id: device, p_force: force })
  if (error) throw new Error(error.message)
}

/**
 * Each call supersedes the token issued before it, so a test that needs the old one has to keep
 * it.
 */
async function issue(d: Driver): Promise<string> {
  return new SupabaseDriverRepository(d.client).issueShiftToken()
}

/** The worker's call: an anonymous client, as the shift worker has no session. */
async function tick(token: string, position?: { lat: number; lng: number }) {
  // Without a position the four position parameters are left out altogether, which makes a bare
  // heartbeat.
  const { data, error } = await anonClient().rpc('driver_bg_tick', {
    p_token: token,
    ...(position
      ? { p_lat: position.lat, p_lng: position.lng, p_accuracy: 5, p_is_mocked: false }
      : {}),
  })
  // A refusal is expected as data with `run: false`; an error from the call itself fails the test.
  if (error) throw new Error(error.message)
  return data as Record<string, unknown>
}

describe('shift token and heartbeat', () => {
  it('issues a 256-bit token kept only as a hash, and the heartbeat writes the position', async () => {
    const d = await driver()
    const token = await issue(d)
    // 64 hexadecimal digits of 4 bits each make the 256 bits.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const stored = await sql(
      `select token_hash from public.driver_shift_tokens where driver_id = $1`,
      [d.userId],
    )
    expect(stored).toHaveLength(1)
    expect(stored[0].token_hash).not.toContain(token)

    // `toEqual` also rules out extra fields, so a heartbeat that may go on carries no `reason`.
    expect(await tick(token, { lat: 50.1, lng: 70.2 })).toEqual({
      run: true,
      offline_timeout_minutes: 3,
    })
    const [position] = await sql<{ lat: number; fresh: boolean }>(
      `select lat, updated_at > now() - interval '1 minute' as fresh from public.driver_positions where driver_id = $1`,
      [d.userId],
    )
    expect(position).toEqual({ lat: 50.1, fresh: true })
    // nobody reads the tokens table directly
    expect((await d.client.from('driver_shift_tokens').select('*')).data ?? []).toEqual([])
  })

  it('refuses forged and superseded tokens and tells a replaced device apart', async () => {
    const d = await driver()
    await claim(d, 'phone-a')
    const first = await issue(d)
    // The fourth one is the real token with only its last digit changed: a final 0 becomes 1,
    // anything else becomes 0, so it can never equal the original. The others vary in form and
    // length, and every one must get the same reason.
    for (const forged of [
      '',
      'x',
      'f'.repeat(64),
      first.slice(0, 63) + (first.endsWith('0') ? '1' : '0'),
      'a'.repeat(5000),
    ]) {
      expect(await tick(forged)).toEqual({ run: false, reason: 'invalid_token' })
    }
    const second = await issue(d)
    expect(await tick(first)).toEqual({ run: false, reason: 'invalid_token' })
    expect(await tick(second)).toMatchObject({ run: true })

    // the account moves to another phone, which goes on line there
    await claim(d, 'phone-b', true)
    // `second` is still the newest token at this point; the device claim alone is enough to stop
    // it.
    expect(await tick(second)).toEqual({ run: false, reason: 'device_replaced' })
    const third = await issue(d)
    // Even after a newer token exists, the old phone hears that it was replaced and not
    // `invalid_token`. Compare `first`, which was superseded while the device stayed the same.
    expect(await tick(second)).toEqual({ run: false, reason: 'device_replaced' })
    expect(await tick(third)).toMatchObject({ run: true })
  })

  it('stops the shift of a driver who is off line', async () => {
    const d = await driver()
    const token = await issue(d)
    // The driver changes his status through his own client, and the token is left alone: the
    // status by itself stops the shift.
    await d.client.from('driver_profiles').update({ status: 'offline' }).eq('id', d.userId)
    expect(await tick(token)).toEqual({ run: false, reason: 'offline' })
  })

  it("drives the worker's ticker: a newer token written meanwhile is used and kept", async () => {
    const d = await driver()
    const files = fakeTokenFiles()
    const store = new ShiftTokenStore(() => files)
    const old = await issue(d)
    await store.write(old)
    const ticker = new ShiftTicker(store, async (params) => {
      const { data, error } = await anonClient().rpc('driver_bg_tick', params)
      if (error) throw new Error(error.message)
      return data
    })
    // The backend's 3 minutes arrive as 3 × 60 × 1000 = 180,000 milliseconds.
    expect(await ticker.tick({ lat: 51, lng: 71, accuracy: 8, isMocked: false })).toEqual({
      stopReason: null,
      wrotePosition: true,
      offlineTimeoutMs: 180_000,
    })
    // the interface went on line again and wrote a fresh token while the old one was in use
    const fresh = await issue(d)
    // Stages the race: the first read still yields the old token, later ones see the real file.
    // The ticker is refused with the old token, has to read again, find the fresh one and carry on
    // with it.
    const realRead = files.readText
    let reads = 0
    files.readText = async (name) => (reads++ === 0 ? old : realRead(name))
    await store.write(fresh)
    expect((await ticker.tick()).stopReason).toBeNull()
    // The refusal belonged to the old token, so it must not cost the fresh one its file.
    expect(files.files.get(SHIFT_TOKEN_FILE)).toBe(fresh)

    // a superseded token that is still the stored one is removed
    await store.write(old)
    expect((await ticker.tick()).stopReason).toBe('invalidToken')
    expect(files.files.has(SHIFT_TOKEN_FILE)).toBe(false)
  })

  it('takes silent free drivers off line and leaves those still beating', async () => {
    const silent = await driver()
    const beating = await driver()
    const busy = await driver()
    const token = await issue(beating)
    // Ten minutes is well past the 3-minute timeout, so the time of the last status change
    // protects none of the three.
    await sql(
      `update public.driver_profiles set status_changed_at = now() - interval '10 minutes' where id = any($1)`,
      [[silent.userId, beating.userId, busy.userId]],
    )
    await sql(`update public.driver_profiles set status = 'busy' where id = $1`, [busy.userId])
    // Aged again after the switch to busy, so that the busy driver is spared for his status and
    // not for a recent change.
    await sql(
      `update public.driver_profiles set status_changed_at = now() - interval '10 minutes' where id = $1`,
      [busy.userId],
    )
    // The heartbeat must come before the sweep. It carries no position, so a bare one is enough to
    // keep a driver on line.
    await tick(token)
    await sql(`select public.driver_offline_sweep()`)
    const rows = await sql<{ id: string; status: string }>(
      `select id, status from public.driver_profiles where id = any($1)`,
      [[silent.userId, beating.userId, busy.userId]],
    )
    // Keyed by id, because the query promises no order of rows.
    const status = Object.fromEntries(rows.map((r) => [r.id, r.status]))
    expect(status).toEqual({
      [silent.userId]: 'offline',
      [beating.userId]: 'online',
      [busy.userId]: 'busy',
    })
    // the sweep is the backend's own: no app may run it
    expect((await silent.client.rpc('driver_offline_sweep')).error).not.toBeNull()
  })

  it('opens and closes the statistics session with the status', async () => {
    const d = await driver('offline')
    await d.client.rpc('start_driver_session')
    // The repeated start is deliberate: with a session already open it must not open a second one.
    await d.client.rpc('start_driver_session')
    expect(
      await sql(`select 1 from public.driver_sessions where driver_id = $1 and ended_at is null`, [
        d.userId,
      ]),
    ).toHaveLength(1)
    await d.client.rpc('end_driver_session')
    expect(
      await sql(`select 1 from public.driver_sessions where driver_id = $1 and ended_at is null`, [
        d.userId,
      ]),
    ).toHaveLength(0)
  })
})
