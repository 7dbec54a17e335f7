/*
 * Runs the access rules of the backend from both sides: signed-in and anonymous clients call RPCs,
 * read tables and listen over realtime, while direct sql prepares rows and inspects what those
 * clients may not write or see. Tests make their own users as they need them, so rows are told
 * apart by user id. A realtime test has to subscribe through watch before it makes the change it
 * wants to see; the opened channels sit in a shared list that is emptied after each test. Refusals
 * arrive in three shapes: an error of the call, a data object with ok false, or a typed exception
 * from the repository.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { afterEach, describe, expect, it } from 'vitest'
import { anonClient, serviceClient, signedInClient, sql } from '../../server/test/clients'
import { SupabaseAccountDeletionRepository } from '../../src/features/account-deletion/data/supabase-account-deletion-repository'
import {
  ActiveOrderException,
  NoDriverProfileException,
} from '../../src/features/account-deletion/domain/account-deletion'

/**
 * Device facts that claim spreads into its call. The ownership test reads platform, device_model
 * and screen_width back, so a change to one of those three has to be repeated there.
 */
const CLAIM_DEFAULTS = {
  p_platform: 'android',
  p_app_version: '1.0.0',
  p_app_build: '1',
  p_os_version: '14',
  p_device_manufacturer: 'Samsung',
  p_device_model: 'SM-A525F',
  p_device_pixel_ratio: 2.5,
  p_screen_width: 412,
  p_screen_height: 915,
}

/**
 * Resolves to the id of the device that holds the account after the call. An unforced claim that
 * loses is therefore a normal return carrying the other device's id, not an exception.
 */
async function claim(client: SupabaseClient, deviceId: string, force: boolean) {
  const { data, error } = await client.rpc('claim_device', {
    p_device_id: deviceId,
    p_force: force,
    ...CLAIM_DEFAULTS,
  })
  // The Supabase client reports a failed call in its error field instead of rejecting, so without
  // this throw a claim used as setup could fail unnoticed and surface later as a confusing
  // assertion.
  if (error) throw new Error(`claim_device: ${error.message}`)
  return data as string | null
}

/**
 * Writes the order row directly, which lets a test start from a status such as on_trip without
 * playing through the ride. The driver defaults to null, as fits an order that is still searching.
 */
async function placeOrder(passengerId: string, status: string, driverId: string | null = null) {
  await sql(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng)
     values ($1, $2, $3, 53.28, 69.38)`,
    [passengerId, driverId, status],
  )
}

/**
 * Gives an existing user a driver profile with the ban already set or cleared, so a banned driver
 * needs no second statement.
 */
async function makeDriver(userId: string, banned = false) {
  await sql(
    `insert into public.driver_profiles (id, name, status, is_banned) values ($1, 'Тест', 'approved', $2)`,
    [userId, banned],
  )
}

/**
 * Channels opened by watch, each stored with its client because a channel has to be removed
 * through the client that opened it.
 */
const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = []
afterEach(async () => {
  // splice(0) hands the entries to the loop and empties the list in the same step, so the next
  // test's cleanup does not meet these channels again.
  for (const { client, channel } of channels.splice(0)) await client.removeChannel(channel)
})

/** Subscribes to one table's changes and collects their new rows. */
async function watch(client: SupabaseClient, table: string): Promise<Record<string, unknown>[]> {
  // Returned to the caller while the subscription keeps pushing into it. Tests must therefore hold
  // on to this same array and look at it again later, not copy it right after watch resolves.
  const seen: Record<string, unknown>[] = []
  const channel = client
    .channel(`access-${table}-${Math.random()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table }, (change) => {
      // Events of all kinds land here. A delete carries no new row but still adds an entry, so an
      // assertion of an empty list rules out delivered deletes as well.
      seen.push(change.new as Record<string, unknown>)
    })
  // Registered before subscribing, so that a channel whose subscription fails or times out is
  // still removed after the test.
  channels.push({ client, channel })
  // Postgres changes are not replayed to late subscribers. Resolving before SUBSCRIBED would let a
  // test make its change too early and then wait for an event that cannot come.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve()
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(error ?? new Error(status))
    })
  })
  return seen
}

/**
 * Polling can show that an event arrived but not that none will, so tests wait this long before
 * they assert that a subscriber saw nothing. A larger value makes those assertions stricter and
 * the run slower.
 */
const settle = (ms = 600) => new Promise((resolve) => setTimeout(resolve, ms))

describe('claim_device', () => {
  // The five claims are one sequence on one account, and their order matters. Device a takes it
  // and may repeat the claim; b without force is told a; b with force becomes the holder; a
  // without force is then told b.
  it('takes a free account, keeps another holder without force and hands over with force', async () => {
    const { client } = await signedInClient()
    expect(await claim(client, 'device-a', false)).toBe('device-a')
    expect(await claim(client, 'device-a', false)).toBe('device-a')
    expect(await claim(client, 'device-b', false)).toBe('device-a')
    expect(await claim(client, 'device-b', true)).toBe('device-b')
    expect(await claim(client, 'device-a', false)).toBe('device-b')
  })

  it('keeps one row per user with the device facts, readable only by its owner', async () => {
    const owner = await signedInClient()
    const stranger = await signedInClient()
    await claim(owner.client, 'device-own', false)
    // The query names no user, so a single row in the answer depends on the backend narrowing the
    // table to the caller.
    const { data: own } = await owner.client.from('user_devices').select('*')
    expect(own).toEqual([
      expect.objectContaining({
        user_id: owner.userId,
        device_id: 'device-own',
        platform: 'android',
        device_model: 'SM-A525F',
        screen_width: 412,
      }),
    ])
    // Rows hidden by a row policy are left out of the result without an error, hence the
    // comparison with an empty list and not with null or a failure.
    const { data: seen } = await stranger.client
      .from('user_devices')
      .select('device_id')
      .eq('user_id', owner.userId)
    expect(seen).toEqual([])
  })

  // Calls the RPC directly because claim would turn the error into a throw. The %j in the title
  // prints the ids as JSON, which keeps the two blank values distinguishable in the report.
  it.each([[''], ['   ']])('refuses a blank device id %j', async (deviceId) => {
    const { client } = await signedInClient()
    const { error } = await client.rpc('claim_device', { p_device_id: deviceId, p_force: false })
    expect(error?.message).toContain('invalid_device')
  })

  it('is not open to anonymous callers', async () => {
    // The id is not blank, so the error cannot be the invalid_device refusal of the test above.
    const { error } = await anonClient().rpc('claim_device', {
      p_device_id: 'x',
      p_force: true,
    })
    expect(error).not.toBeNull()
  })

  it('delivers the holder change only to the account owner over realtime', async () => {
    const owner = await signedInClient()
    const stranger = await signedInClient()
    // Claimed before the subscriptions open, so the event under test is a change of holder and not
    // the first claim.
    await claim(owner.client, 'device-1', false)
    const ownerSeen = await watch(owner.client, 'user_devices')
    const strangerSeen = await watch(stranger.client, 'user_devices')
    await claim(owner.client, 'device-2', true)
    // Delivery runs apart from the RPC's answer, so the owner's list is polled. Its arrival also
    // proves that the change was broadcast, which gives the stranger's empty list below its
    // meaning.
    await expect.poll(() => ownerSeen.map((r) => r.device_id)).toContain('device-2')
    await settle()
    expect(strangerSeen).toEqual([])
  })
})

describe('published rows of users', () => {
  // Deleting the account leaves both rows in place and fills their ended_at. The rows are written
  // before the watcher subscribes, so whatever it received would stem from the deletion.
  it('end by a stamp when the account goes, so no other subscriber hears of them', async () => {
    const leaving = await signedInClient()
    const watcher = await signedInClient()
    await claim(leaving.client, 'device-gone', false)
    await sql(`insert into public.forced_logouts (user_id) values ($1)`, [leaving.userId])
    const devicesSeen = await watch(watcher.client, 'user_devices')
    const logoutsSeen = await watch(watcher.client, 'forced_logouts')
    const { error } = await serviceClient().auth.admin.deleteUser(leaving.userId)
    expect(error).toBeNull()
    // One stamped device row plus one stamped logout row gives 2. If either table had lost its row
    // or left it unstamped, the sum would be 1. The casts to int matter because count yields a
    // bigint, which Postgres drivers for Node commonly hand over as text.
    const ended = await sql<{ n: number }>(
      `select (select count(*) from public.user_devices where user_id = $1 and ended_at is not null)::int
            + (select count(*) from public.forced_logouts where user_id = $1 and ended_at is not null)::int as n`,
      [leaving.userId],
    )
    expect(ended).toEqual([{ n: 2 }])
    await settle()
    expect(devicesSeen).toEqual([])
    expect(logoutsSeen).toEqual([])
  })

  // The refusal holds even for direct sql, and its message has to mention ended_at.
  it.each(['user_devices', 'forced_logouts'])('refuses a delete of %s rows', async (table) => {
    const { client, userId } = await signedInClient()
    // Both tables get a row for this user, whichever one is being tested. Without a matching row
    // the delete could succeed by removing nothing.
    await claim(client, 'device-kept', false)
    await sql(`insert into public.forced_logouts (user_id) values ($1)`, [userId])
    // A table name cannot be a bound parameter, so it is interpolated; it comes from the two
    // literals in the list above. The user id stays bound.
    await expect(sql(`delete from public.${table} where user_id = $1`, [userId])).rejects.toThrow(
      /ended_at/,
    )
  })

  it('a device claims an ended row as a free account', async () => {
    const { client, userId } = await signedInClient()
    await claim(client, 'device-old', false)
    // Stamps the row by hand, which produces the ended state without deleting the user who has to
    // claim again.
    await sql(`update public.user_devices set ended_at = now() where user_id = $1`, [userId])
    expect(await claim(client, 'device-new', false)).toBe('device-new')
    const rows = await sql(
      `select device_id, ended_at from public.user_devices where user_id = $1`,
      [userId],
    )
    // A single row with ended_at back at null: the new claim takes over the ended row instead of
    // adding a second one. Were the stamp left in place, the new holder's row would still count as
    // ended.
    expect(rows).toEqual([{ device_id: 'device-new', ended_at: null }])
  })
})

describe('forced logouts', () => {
  it('a user reads only their own row, and its change reaches only them', async () => {
    const user = await signedInClient()
    const other = await signedInClient()
    const userSeen = await watch(user.client, 'forced_logouts')
    const otherSeen = await watch(other.client, 'forced_logouts')
    // from before the session, so it ends nothing and the user may still read it
    await sql(
      `insert into public.forced_logouts (user_id, requested_at) values ($1, now() - interval '1 day')`,
      [user.userId],
    )
    // Expects exactly one event, so a duplicate delivery that is already there at the first look
    // would not pass.
    await expect.poll(() => userSeen.length).toBe(1)
    await settle()
    expect(otherSeen).toEqual([])
    // Neither this read nor the one by the other user filters by user id. One row here and none
    // there both come from the backend's own narrowing.
    const { data: own } = await user.client.from('forced_logouts').select('user_id, requested_at')
    expect(own).toHaveLength(1)
    const { data: foreign } = await other.client.from('forced_logouts').select('user_id')
    expect(foreign).toEqual([])
  })

  // Both inserts carry the caller's own user id, so what is refused is the write itself and not a
  // mismatch of owners.
  it('users cannot write forced logouts or device rows themselves', async () => {
    const { client, userId } = await signedInClient()
    const a = await client.from('forced_logouts').insert({ user_id: userId })
    expect(a.error).not.toBeNull()
    const b = await client.from('user_devices').insert({ user_id: userId, device_id: 'mine' })
    expect(b.error).not.toBeNull()
  })

  it('app settings updates reach every client, guests included', async () => {
    const signedIn = await signedInClient()
    const guest = anonClient()
    // A random key lets the test recognise its own event. Other settings may change meanwhile,
    // which is why the polls below look for the key with some instead of comparing whole lists.
    const key = `access_test_${Math.random().toString(36).slice(2)}`
    // The row exists before the two clients subscribe, so the event they wait for comes from the
    // update.
    await sql(`insert into public.app_settings (key, value) values ($1, '""'::jsonb)`, [key])
    const userSeen = await watch(signedIn.client, 'app_settings')
    const guestSeen = await watch(guest, 'app_settings')
    await sql(`update public.app_settings set value = to_jsonb(now()::text) where key = $1`, [key])
    await expect.poll(() => userSeen.some((r) => r.key === key)).toBe(true)
    await expect.poll(() => guestSeen.some((r) => r.key === key)).toBe(true)
  })
})

describe('has_active_order', () => {
  // The four statuses from searching to on_trip count as active; completed and cancelled do not.
  // The same expected value applies to the passenger and, where there is one, to the driver.
  it.each([
    ['searching', true],
    ['accepted', true],
    ['arrived', true],
    ['on_trip', true],
    ['completed', false],
    ['cancelled', false],
  ])('a passenger order in %s answers %s', async (status, expected) => {
    const passenger = await signedInClient()
    const driver = await signedInClient()
    await makeDriver(driver.userId)
    // A searching order has no driver yet, so the driver created above stays unassigned in that
    // case and is not asked below.
    await placeOrder(passenger.userId, status, status === 'searching' ? null : driver.userId)
    const { data } = await passenger.client.rpc('has_active_order')
    expect(data).toBe(expected)
    // the driver of the order has it too; a stranger does not
    if (status !== 'searching') {
      expect((await driver.client.rpc('has_active_order')).data).toBe(expected)
    }
    const stranger = await signedInClient()
    // A user without orders gets false and not null, so callers can use the answer as a plain
    // boolean.
    expect((await stranger.client.rpc('has_active_order')).data).toBe(false)
  })
})

describe('log_sign_out', () => {
  it('records the reason for the caller', async () => {
    const { client, userId } = await signedInClient()
    // The call passes a reason and no user. The row is found below by the caller's id, so the
    // backend must take the user from the session.
    const { data } = await client.rpc('log_sign_out', { p_reason: 'other_device' })
    expect(data).toEqual({ ok: true })
    const rows = await sql<{ reason: string }>(
      `select reason from public.sign_out_log where user_id = $1`,
      [userId],
    )
    expect(rows).toEqual([{ reason: 'other_device' }])
  })

  it('records a device taken over once, though the taken device may report it as well', async () => {
    const { client, userId } = await signedInClient()
    await claim(client, 'device-first', false)
    // a sign-in elsewhere takes the account: the first device's session ends with it
    await claim(client, 'device-second', true)
    // The takeover and this report describe the same event, so after both the log has to hold one
    // other_device row and not two.
    await client.rpc('log_sign_out', { p_reason: 'other_device' })
    const rows = await sql<{ reason: string }>(
      `select reason from public.sign_out_log where user_id = $1`,
      [userId],
    )
    expect(rows).toEqual([{ reason: 'other_device' }])
  })
})

describe('revoking the other sessions', () => {
  it('ends the refresh tokens of the other sessions and keeps this one', async () => {
    const first = await signedInClient()
    // Signing in again with the same phone and password opens a second session of the same
    // account, which gives the sign-out below something to revoke.
    const second = await signedInClient({ phone: first.phone, password: first.password })
    const { error } = await second.client.auth.signOut({ scope: 'others' })
    expect(error).toBeNull()
    // An access token already issued stays valid until it expires, so revocation shows at the next
    // refresh. That is why both clients refresh here instead of making an ordinary call.
    const refreshed = await first.client.auth.refreshSession()
    expect(refreshed.error).not.toBeNull()
    const kept = await second.client.auth.refreshSession()
    expect(kept.error).toBeNull()
  })
})

describe('role bans', () => {
  // Creates a user whose passenger profile is banned and who has no driver profile, so the ban
  // covers one role.
  async function bannedPassenger() {
    const account = await signedInClient()
    await sql(
      `insert into public.passenger_profiles (id, name, is_banned) values ($1, 'Б', true)`,
      [account.userId],
    )
    return account
  }

  it('refuses presence in a banned role and keeps the other role', async () => {
    const { client } = await bannedPassenger()
    const refused = await client.rpc('touch_presence', { p_role: 'passenger' })
    expect(refused.error?.message).toContain('role_banned')
    // Passes for the same account that was just refused, which shows that the ban is looked up for
    // the role in the argument and not for the user as a whole.
    expect((await client.rpc('touch_presence', { p_role: 'driver' })).error).toBeNull()
    expect((await client.rpc('is_banned_as', { p_role: 'passenger' })).data).toBe(true)
  })

  it('a banned driver cannot send positions nor go on line', async () => {
    const { client, userId } = await signedInClient()
    await makeDriver(userId, true)
    // The row names the caller as driver, so ownership is not what fails. The position write is
    // asserted just to fail, while the status change below must also name the ban.
    const position = await client
      .from('driver_positions')
      .upsert({ driver_id: userId, lat: 53.28, lng: 69.38 }, { onConflict: 'driver_id' })
    expect(position.error).not.toBeNull()
    const online = await client
      .from('driver_profiles')
      .update({ status: 'online' })
      .eq('id', userId)
    expect(online.error?.message).toContain('role_banned')
  })

  it('a driver cannot change their own approval status or ban', async () => {
    const { client, userId } = await signedInClient()
    // 42501 is the Postgres code for insufficient privilege. The values sent are those an approved
    // driver could have; sending these columns from a client is what gets refused.
    const forged = await client
      .from('driver_profiles')
      .insert({ id: userId, driver_name: 'Новый', approval_status: 'approved', is_banned: false })
    expect(forged.error?.code).toBe('42501')
    // The same insert without the two protected columns is accepted, even with the status online.
    const inserted = await client
      .from('driver_profiles')
      .insert({ id: userId, driver_name: 'Новый', status: 'online' })
    expect(inserted.error).toBeNull()
    await sql(`update public.driver_profiles set is_banned = true where id = $1`, [userId])
    // Each column is sent in an update of its own. In a joint update, the refusal of one could
    // hide that the other is writable.
    for (const change of [{ approval_status: 'approved' }, { is_banned: false }]) {
      const { error } = await client.from('driver_profiles').update(change).eq('id', userId)
      expect(error?.code).toBe('42501')
    }
    // The profile is banned by now, yet an ordinary field can still be edited, so the protection
    // covers columns and not the whole row.
    const { error } = await client
      .from('driver_profiles')
      .update({ driver_name: 'Другое' })
      .eq('id', userId)
    expect(error).toBeNull()
    const [row] = await sql<{ approval_status: string; is_banned: boolean; name: string }>(
      `select approval_status, is_banned, name from public.driver_profiles where id = $1`,
      [userId],
    )
    // approval_status is pending although no accepted write mentioned it, and the ban set through
    // sql survived the client's attempt to lift it. The value sent as driver_name is read back
    // from the name column.
    expect(row).toEqual({ approval_status: 'pending', is_banned: true, name: 'Другое' })
  })
})

describe('account deletion', () => {
  it('files one pending request, reads it back and withdraws it', async () => {
    const { client, userId, password } = await signedInClient()
    const first = await client.rpc('request_account_deletion', {
      p_role: 'passenger',
      p_scope: 'account',
      p_password: password,
    })
    expect(first.data).toEqual(
      expect.objectContaining({ ok: true, scope: 'account', requested_at: expect.any(String) }),
    )
    const again = await client.rpc('request_account_deletion', {
      p_role: 'passenger',
      p_scope: 'account',
      p_password: password,
    })
    // An equal timestamp means the second call answered with the first request instead of filing
    // or renewing one. The row count below confirms it.
    expect(again.data.requested_at).toBe(first.data.requested_at)
    const pending = await sql(
      `select 1 from public.account_deletion_requests where user_id = $1 and status = 'pending'`,
      [userId],
    )
    expect(pending).toHaveLength(1)

    const mine = await client.rpc('my_account_deletion_request')
    // toEqual compares the whole object, so an additional key in the answer would fail the test.
    expect(mine.data).toEqual({ requested_at: expect.any(String), scope: 'account' })
    expect((await client.rpc('cancel_account_deletion')).data).toEqual({
      ok: true,
      cancelled: true,
    })
    expect((await client.rpc('my_account_deletion_request')).data).toBeNull()
  })

  it('refuses while an order is active and without a driver profile for that scope', async () => {
    const { client, userId, password } = await signedInClient()
    // The password is right and no order exists yet, which leaves the missing driver profile as
    // the reason. Refusals of this kind come back in data with ok false, not as an error.
    const noProfile = await client.rpc('request_account_deletion', {
      p_role: 'driver',
      p_scope: 'driver_profile',
      p_password: password,
    })
    expect(noProfile.data).toEqual({ ok: false, reason: 'no_driver_profile' })
    await placeOrder(userId, 'searching')
    const busy = await client.rpc('request_account_deletion', {
      p_role: 'passenger',
      p_scope: 'account',
      p_password: password,
    })
    expect(busy.data).toEqual({ ok: false, reason: 'active_order' })
    // Neither refusal may leave a request behind.
    expect((await client.rpc('my_account_deletion_request')).data).toBeNull()
  })

  it('lets a driver ask to delete only the driver profile', async () => {
    const { client, userId, password } = await signedInClient()
    // The profile must exist first; without it the same call is refused with no_driver_profile, as
    // the test above shows.
    await makeDriver(userId)
    const { data } = await client.rpc('request_account_deletion', {
      p_role: 'driver',
      p_scope: 'driver_profile',
      p_password: password,
    })
    expect(data).toEqual(expect.objectContaining({ ok: true, scope: 'driver_profile' }))
  })
})

describe('SupabaseAccountDeletionRepository against the backend', () => {
  it('files, reads back and withdraws a request; an active order is a typed refusal', async () => {
    const { client, userId, password } = await signedInClient()
    const repository = new SupabaseAccountDeletionRepository(client)
    const filed = await repository.submit('passenger', 'account', password)
    expect(filed.scope).toBe('account')
    const pending = await repository.pendingRequest()
    // The two dates are separate objects, so they are compared by their milliseconds; toBe on the
    // objects themselves would compare identity and fail.
    expect(pending?.requestedAt.getTime()).toBe(filed.requestedAt.getTime())
    // Withdrawing is also setup for what follows. With a request still pending, the next submit
    // could be answered with that request instead of a refusal.
    await repository.cancel()
    expect(await repository.pendingRequest()).toBeNull()
    // The repository takes the scope as driverProfile while the RPC expects driver_profile, so
    // this case also exercises the translation between the two.
    await expect(repository.submit('driver', 'driverProfile', password)).rejects.toBeInstanceOf(
      NoDriverProfileException,
    )
    await placeOrder(userId, 'searching')
    await expect(repository.submit('passenger', 'account', password)).rejects.toBeInstanceOf(
      ActiveOrderException,
    )
  })
})

describe('orders of banned users', () => {
  // what a write function does when it acts for the signed-in user
  const actingAs = (userId: string, statement: string) =>
    sql(`do $$ begin
      perform set_config('request.jwt.claims', '{"sub":"${userId}","role":"authenticated"}', true);
      ${statement};
    end $$`)

  it('a banned passenger places no order; an unbanned one does', async () => {
    const banned = await signedInClient()
    const fine = await signedInClient()
    await sql(`insert into public.passenger_profiles (id, is_banned) values ($1, true)`, [
      banned.userId,
    ])
    const insert = (id: string) =>
      actingAs(
        id,
        `insert into public.orders (passenger_id, pickup_lat, pickup_lng) values ('${id}', 53.28, 69.38)`,
      )
    await expect(insert(banned.userId)).rejects.toThrow('role_banned')
    // This user gets no passenger profile in the test, so a missing profile does not count as a
    // ban.
    await expect(insert(fine.userId)).resolves.toBeDefined()
  })

  it('a passenger banned after placing an order cannot offer it to drivers', async () => {
    const passenger = await signedInClient()
    await sql(`insert into public.passenger_profiles (id) values ($1)`, [passenger.userId])
    await placeOrder(passenger.userId, 'searching')
    const [order] = await sql<{ id: string }>(
      `select id from public.orders where passenger_id = $1`,
      [passenger.userId],
    )
    // The ban comes after the order, so the insert check has already been passed and the dispatch
    // call has to look at the ban itself.
    await sql(`update public.passenger_profiles set is_banned = true where id = $1`, [
      passenger.userId,
    ])
    const { data, error } = await passenger.client.rpc('dispatch_order_start', {
      p_order_id: order.id,
    })
    expect(error).toBeNull()
    expect(data).toEqual({ ok: false, error: 'role_banned' })
    const [row] = await sql<{ dispatch_count: number }>(
      `select dispatch_count from public.orders where id = $1`,
      [order.id],
    )
    // Still 0: the refusal came before the order was counted as dispatched.
    expect(row.dispatch_count).toBe(0)
  })

  it('a banned driver takes no order', async () => {
    const passenger = await signedInClient()
    const driver = await signedInClient()
    await makeDriver(driver.userId, true)
    await placeOrder(passenger.userId, 'searching')
    const [order] = await sql<{ id: string }>(
      `select id from public.orders where passenger_id = $1`,
      [passenger.userId],
    )
    // Taking an order means setting driver_id and status together on a searching order, here under
    // the banned driver's claims. The passenger is not banned, so role_banned can refer only to
    // the driver.
    await expect(
      actingAs(
        driver.userId,
        `update public.orders set driver_id = '${driver.userId}', status = 'accepted' where id = '${order.id}'`,
      ),
    ).rejects.toThrow('role_banned')
  })
})
