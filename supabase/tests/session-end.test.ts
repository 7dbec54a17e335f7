// A session that ends takes everything it gave with it: the access token writes nothing more,
// the refresh token gives no new one, and the shift worker's token neither beats nor moves the
// car. Tried for every way a session ends, as the holder of the old tokens would.

import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  anonClient,
  backend,
  execSql,
  serviceClient,
  signedInClient,
  sql,
} from '../../server/test/clients'

/**
 * The tokens are copies taken at sign-in, so they can still be presented after `client` has
 * dropped its own session.
 */
interface Driver {
  client: SupabaseClient
  userId: string
  phone: string
  password: string
  accessToken: string
  refreshToken: string
  sessionId: string
}

async function onlineDriver(): Promise<Driver> {
  const { client, userId, phone, password } = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class)
     values ($1, 'Водитель', 'online', 'approved', 'economy')`,
    [userId],
  )
  const { data } = await client.auth.getSession()
  const session = data.session!
  // The session id is read from the access token's payload, the second of the JWT's three
  // dot-separated parts, encoded as base64url.
  const claims = JSON.parse(
    Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
  ) as { session_id: string }
  return {
    client,
    userId,
    phone,
    password,
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
    sessionId: claims.session_id,
  }
}

/** A client that holds only a copied access token, as a thief of it would. */
function withToken(accessToken: string): SupabaseClient {
  return createClient(backend().url, backend().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    // Node 20 has no global WebSocket
    realtime: { transport: WebSocket as unknown as never },
  })
}

/**
 * Uses a harmless device claim as the probe; any error counts as a refusal.
 */
async function writes(accessToken: string): Promise<boolean> {
  const { error } = await withToken(accessToken).rpc('claim_device', { p_device_id: 'phone-a' })
  return error === null
}

/**
 * Sent by an anonymous client, so the shift token alone identifies the driver. A stopped token is
 * an ordinary answer with `run` false; an actual error throws and fails the test.
 */
async function tick(token: string, lat: number) {
  const { data, error } = await anonClient().rpc('driver_bg_tick', {
    p_token: token,
    p_lat: lat,
    p_lng: 69.4,
    p_accuracy: 5,
    p_is_mocked: false,
  })
  if (error) throw new Error(error.message)
  return data as { run: boolean; reason?: string }
}

/**
 * Gives undefined when the driver has no position row.
 */
async function positionLat(driverId: string): Promise<number | undefined> {
  const rows = await sql<{ lat: number }>(
    'select lat from public.driver_positions where driver_id = $1',
    [driverId],
  )
  return rows[0]?.lat
}

/** Runs SQL as this driver's token would on a hosted project; answers the error code or null. */
async function asToken(d: Driver, statements: string): Promise<string | null> {
  // The claims and role are set for the transaction only, so the connection goes back to its own
  // role afterwards.
  const claims = JSON.stringify({ role: 'authenticated', sub: d.userId, session_id: d.sessionId })
  const ended = await execSql(`do $$ begin
      perform set_config('request.jwt.claims', '${claims}', true);
      set local role authenticated;
      ${statements}
      -- nothing the probe did stays
      raise exception 'probe_done' using errcode = 'P0002';
    end $$`)
  // The block always ends by raising. P0002 means the probed statements got through and were then
  // rolled back, so it becomes null; a refusal raises earlier and its own code comes out.
  const code = ended ? (ended.code ?? 'error') : null
  return code === 'P0002' ? null : code
}

/** What a hosted project's REST runs before each request. */
const preRequestCheck = (d: Driver) => asToken(d, 'perform public.check_request();')

/** A photo upload as hosted storage makes it, under the storage policies. */
const storageWrite = (d: Driver) =>
  asToken(
    d,
    `insert into storage.objects (bucket_id, name, owner)
     values ('avatars', '${d.userId}/probe.jpg', '${d.userId}'::uuid);`,
  )

/**
 * Each entry pairs a test name with the action that ends the session. Actions throw on a reported
 * error where they check for one, so a failed ending is not mistaken for a session that survived.
 */
const ENDINGS: [string, (d: Driver) => Promise<void>][] = [
  [
    'signing out on this device',
    async (d) => {
      await d.client.auth.signOut({ scope: 'local' })
    },
  ],
  [
    'signing out everywhere from another device',
    async (d) => {
      // The second session belongs to the same user; the global scope reaches from it to the
      // driver's first session.
      const other = await signedInClient({ phone: d.phone, password: d.password })
      await other.client.auth.signOut({ scope: 'global' })
    },
  ],
  [
    'a forced logout by the operators',
    async (d) => {
      const { error } = await serviceClient()
        .from('forced_logouts')
        .upsert({ user_id: d.userId, requested_at: new Date().toISOString() })
      if (error) throw new Error(error.message)
    },
  ],
  [
    'a ban',
    async (d) => {
      const { error } = await serviceClient().auth.admin.updateUserById(d.userId, {
        ban_duration: '24h',
      })
      if (error) throw new Error(error.message)
    },
  ],
  [
    'deleting the account',
    async (d) => {
      const { error } = await serviceClient().auth.admin.deleteUser(d.userId)
      if (error) throw new Error(error.message)
    },
  ],
]

describe('a session that ends', () => {
  it.each(ENDINGS)('ends with %s: tokens and the shift token', async (_, end) => {
    const d = await onlineDriver()
    // Everything is shown to work before the ending; without that, the refusals afterwards would
    // prove nothing about it.
    expect(await writes(d.accessToken)).toBe(true)
    const { data: shiftToken, error } = await d.client.rpc('issue_driver_shift_token')
    expect(error).toBeNull()
    expect(await tick(shiftToken as string, 53.28)).toEqual({
      run: true,
      offline_timeout_minutes: 3,
    })
    expect(await preRequestCheck(d)).toBeNull()
    expect(await storageWrite(d)).toBeNull()

    // From here on only the copies in `d` and `shiftToken` are used, never the signed-in client.
    await end(d)

    // the worker's next beat stops it, and the car stays where it was
    const beat = await tick(shiftToken as string, 53.3)
    expect(beat.run).toBe(false)
    // The reason depends on how the session ended, so either one is accepted.
    expect(['invalid_token', 'banned']).toContain(beat.reason)
    // Only the new latitude is ruled out: the row may still hold 53.28, or be gone along with a
    // deleted account.
    expect(await positionLat(d.userId)).not.toBe(53.3)
    // the access token issued before writes nothing, and the refresh token gives none
    expect(await writes(d.accessToken)).toBe(false)
    const refreshed = await anonClient().auth.refreshSession({ refresh_token: d.refreshToken })
    expect(refreshed.error).not.toBeNull()
    // a hosted project's REST refuses the token before any statement of the request
    expect(await preRequestCheck(d)).toBe('PT401')
    // 42501 is Postgres's insufficient-privilege code, also raised when a row-level security
    // policy rejects a new row.
    expect(await storageWrite(d)).toBe('42501')
    // a token that was stopped stays stopped
    expect((await tick(shiftToken as string, 53.31)).run).toBe(false)
  })

  it('refuses an ended token even where the request runs no statement', async () => {
    const d = await onlineDriver()
    // Plain fetch is used because only the HTTP status matters and the token must be sent exactly
    // as copied.
    const ask = (path: string, init: RequestInit = {}) =>
      fetch(`${backend().url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: backend().anonKey,
          authorization: `Bearer ${d.accessToken}`,
          'content-type': 'application/json',
          ...init.headers,
        },
      }).then((r) => r.status)
    // An empty array inserts no rows, so no row policy gets a row to reject; the 401 has to come
    // from a check on the request itself.
    const nothingToWrite = { method: 'POST', body: '[]', headers: { prefer: 'missing=default' } }
    // The same request succeeds before sign-out, which ties the later 401 to the ended session and
    // not to the path or headers.
    expect(await ask('')).toBe(200)
    await d.client.auth.signOut({ scope: 'local' })
    expect(await ask('')).toBe(401)
    expect(await ask('saved_routes', nothingToWrite)).toBe(401)
  })

  it("leaves the driver's other sessions and a later shift token working", async () => {
    const d = await onlineDriver()
    // Signed in before the first session ends, so both exist side by side and the local sign-out
    // has to pick the right one.
    const other = await signedInClient({ phone: d.phone, password: d.password })
    await d.client.auth.signOut({ scope: 'local' })
    const { data: token } = await other.client.rpc('issue_driver_shift_token')
    expect((await tick(token as string, 53.29)).run).toBe(true)
    // Checks the stored position too: the beat was not just answered but moved the car.
    expect(await positionLat(d.userId)).toBe(53.29)
  })

  it('keeps drivers with an order on line through a logout of everybody until it ends', async () => {
    const d = await onlineDriver()
    const { data: token } = await d.client.rpc('issue_driver_shift_token')
    // The driver is also the passenger, which saves a second account; the accepted status is what
    // makes the order count as running.
    const [{ id: orderId }] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng)
       select $1, $1, 'accepted', 53.28, 69.39 returning id`,
      [d.userId],
    )
    // This setting applies to everybody and outlives the test, so its value is kept for the
    // `finally` block to put back.
    const before = await sql<{ value: unknown }>(
      `select value from public.app_settings
        where key = 'force_logout_all_at' and locality_id is null and car_class is null`,
    )
    await sql(
      `update public.app_settings set value = to_jsonb(now()::text)
        where key = 'force_logout_all_at' and locality_id is null and car_class is null`,
    )
    try {
      expect((await tick(token as string, 53.281)).run).toBe(true)
      expect(await writes(d.accessToken)).toBe(true)
      // Nothing but the order changes here. The logout time is the same as before, so completing
      // the order alone is what lets it take effect on both tokens.
      await sql(`update public.orders set status = 'completed' where id = $1`, [orderId])
      expect((await tick(token as string, 53.282)).run).toBe(false)
      expect(await writes(d.accessToken)).toBe(false)
    } finally {
      // Runs even when an assertion fails; otherwise the logout would stay in force for other
      // sessions in the same database.
      await sql(
        `update public.app_settings set value = $1::jsonb
          where key = 'force_logout_all_at' and locality_id is null and car_class is null`,
        [JSON.stringify(before[0]?.value ?? '')],
      )
    }
  })
})
