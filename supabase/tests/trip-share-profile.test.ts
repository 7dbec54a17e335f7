/*
 * Exercises trip share links, passenger name rules and avatar approval against a running backend.
 * Signed-in clients make the calls under test, so each answer depends on who asks. Direct SQL sets
 * up orders, drivers and approvals, moves time and ride status on, and reads stored rows back. The
 * tests make their own accounts and orders, and inside a test the steps build on each other: links
 * are counted per order, and a name change leaves a stamp that decides the next one.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { backend, signedInClient, sql } from '../../server/test/clients'

interface Account {
  client: SupabaseClient
  userId: string
}

/**
 * Without a name no passenger profile is inserted here, which is enough for the sharing tests.
 * With one, the row is inserted through the user's own client, not by SQL.
 */
async function account(name?: string): Promise<Account> {
  const { client, userId } = await signedInClient()
  if (name != null) {
    const { error } = await client.from('passenger_profiles').insert({ id: userId, name })
    // The Supabase client hands errors back instead of throwing, so a failed setup has to be
    // raised here or the test would go on without a profile.
    if (error) throw new Error(`profile: ${error.message}`)
  }
  return { client, userId }
}

/**
 * Inserted by SQL so a test can begin in whatever status it needs. The pickup address holds `<b>`
 * tags for the share page's escaping check.
 */
async function order(passengerId: string, status: string, driverId: string | null = null) {
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       pickup_address, dropoff_address)
     values ($1, $2, $3, 53.28, 69.38, 'ул. <b>Абая</b>, 1', 'ул. Ауэзова, 5') returning id`,
    [passengerId, driverId, status],
  )
  return row.id
}

async function openPage(token: string): Promise<{ status: number; text: string }> {
  // The request carries no session: the token in the path is all a visitor has. fetch resolves for
  // a 410 too, so the status can be compared.
  const res = await fetch(`${backend().url}/t/${token}`)
  return { status: res.status, text: await res.text() }
}

describe('trip share links', () => {
  it('opens the trip page while the link is valid and not after revoking or the ride’s end', async () => {
    const p = await account()
    const d = await account()
    // The page joins colour, brand and model from this row, giving 'белый Toyota Camry', and shows
    // the plate.
    await sql(
      `insert into public.driver_profiles (id, name, status, car_model, car_color, car_number, car_brand)
       values ($1, 'Ерлан', 'approved', 'Camry', 'белый', '777 KZ 01', 'Toyota')`,
      [d.userId],
    )
    const id = await order(p.userId, 'accepted', d.userId)

    const first = await p.client.rpc('create_trip_share', { p_order_id: id })
    expect(first.data).toMatchObject({ ok: true, nth: 1 })
    const token = (first.data as { token: string }).token
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/)
    // `plain` counts rows whose token_hash equals the token itself. One row and zero matches mean
    // the usable token is not what that column holds.
    const [stored] = await sql<{ n: number; plain: number }>(
      `select count(*)::int as n, count(*) filter (where token_hash = $2)::int as plain
         from public.trip_shares where order_id = $1`,
      [id, token],
    )
    expect(stored).toEqual({ n: 1, plain: 0 })
    expect((await p.client.rpc('poll_order', { p_order_id: id })).data).toMatchObject({
      trip_share_active: true,
    })

    const open = await openPage(token)
    expect(open.status).toBe(200)
    expect(open.text).toContain('белый Toyota Camry')
    expect(open.text).toContain('777 KZ 01')
    // `&#60;` and `&#62;` are character references for the angle brackets, so the tags in the
    // address are shown as text and not run as markup.
    expect(open.text).toContain('ул. &#60;b&#62;Абая&#60;/b&#62;, 1')

    // A second link does not replace the first: both are still live, hence the two revoked below.
    const second = await p.client.rpc('create_trip_share', { p_order_id: id })
    expect(second.data).toMatchObject({ ok: true, nth: 2 })
    expect((await p.client.rpc('revoke_trip_shares', { p_order_id: id })).data).toEqual({
      ok: true,
      revoked: 2,
    })
    expect((await openPage(token)).status).toBe(410)
    expect((await openPage(token)).text).toContain('Ссылка больше не действует')
    expect((await p.client.rpc('poll_order', { p_order_id: id })).data).toMatchObject({
      trip_share_active: false,
    })

    // Revoking does not bar new links. A fresh one is needed because the next check must see the
    // ride's end, not a revocation, close it.
    const third = await p.client.rpc('create_trip_share', { p_order_id: id })
    const later = (third.data as { token: string }).token
    expect((await openPage(later)).status).toBe(200)
    await sql(`update public.orders set status = 'completed', completed_at = now() where id = $1`, [
      id,
    ])
    expect((await openPage(later)).status).toBe(410)
    // toEqual allows no further fields, so a refusal carrying a token would fail here.
    expect((await p.client.rpc('create_trip_share', { p_order_id: id })).data).toEqual({
      ok: false,
      reason: 'not_active',
    })
  })

  it('refuses strangers and the eleventh link of an order', async () => {
    const p = await account()
    const stranger = await account()
    const id = await order(p.userId, 'searching')
    // A refusal arrives as data with a reason, not as an RPC error.
    expect((await stranger.client.rpc('create_trip_share', { p_order_id: id })).data).toEqual({
      ok: false,
      reason: 'not_a_party',
    })
    expect((await stranger.client.rpc('revoke_trip_shares', { p_order_id: id })).data).toEqual({
      ok: false,
      reason: 'not_a_party',
    })
    // The order is still 'searching' with no driver, and that already counts as active: the
    // eleventh call is refused for the limit, not for the status.
    for (let i = 0; i < 10; i++) await p.client.rpc('create_trip_share', { p_order_id: id })
    expect((await p.client.rpc('create_trip_share', { p_order_id: id })).data).toEqual({
      ok: false,
      reason: 'limit_reached',
    })
    // A malformed token gets the same 410 as a revoked or finished link.
    expect((await openPage('not-a-token')).status).toBe(410)
  })
})

describe('passenger profile rules', () => {
  // Gives the refusal's message, or null when the update raised no error.
  async function rename(a: Account, name: string): Promise<string | null> {
    const { error } = await a.client.from('passenger_profiles').update({ name }).eq('id', a.userId)
    return error?.message ?? null
  }

  it.each([
    ['Айгерим  Сапарова', null],
    ['Ә', 'name_invalid:too_short'],
    ['Иван2', 'name_invalid:digits'],
    ["Д'Артаньян", 'name_invalid:bad_chars'],
    ['Такси Абай', 'name_invalid:reserved'],
    ['www Абай', 'name_invalid:advertising'],
  ])('takes or refuses the name %s', async (name, expected) => {
    // A new account for each row, so an accepted name in one case starts no cooldown for another.
    const a = await account('Пассажир')
    const message = await rename(a, name)
    if (expected == null) expect(message).toBeNull()
    else expect(message).toContain(expected)
  })

  it('keeps rating and stamps out of the owner’s hands and locks the name after the grace', async () => {
    const a = await account('Алия')
    // The result is not read: the stored values below decide, whether the write is rejected or its
    // fields are put back.
    await a.client
      .from('passenger_profiles')
      .update({ rating: 1, name_changed_at: '2001-01-01T00:00:00Z' })
      .eq('id', a.userId)
    const [row] = await sql<{ rating: string; name_changed_at: string | null }>(
      'select rating::text, name_changed_at from public.passenger_profiles where id = $1',
      [a.userId],
    )
    expect(Number(row.rating)).toBe(5)
    // Creating the profile leaves no stamp, so the first rename below is free and starts the
    // grace.
    expect(row.name_changed_at).toBeNull()

    expect(await rename(a, 'Алина')).toBeNull()
    // a correction within the grace keeps the first stamp
    expect(await rename(a, 'Алима')).toBeNull()
    // `ok` speaks of the call, `problem` of the name: a reserved name still answers ok. The name
    // is only checked, not saved.
    const check = await a.client.rpc('passenger_name_check', { p_name: 'Админ' })
    expect(check.data).toMatchObject({ ok: true, active_order: false, problem: 'reserved' })
    expect((check.data as { grace_seconds_left: number }).grace_seconds_left).toBeGreaterThan(0)

    // Ages the stamp by SQL, as the owner cannot write it. Ten minutes is past the grace but still
    // inside the cooldown.
    await sql(
      `update public.passenger_profiles set name_changed_at = now() - interval '10 minutes' where id = $1`,
      [a.userId],
    )
    expect(await rename(a, 'Айжан')).toContain('name_change_cooldown')
    const locked = await a.client.rpc('passenger_name_check')
    expect(locked.data).toMatchObject({ grace_seconds_left: 0, problem: null })
    expect((locked.data as { locked_until: string | null }).locked_until).not.toBeNull()
  })

  it('refuses a name change during a ride and an avatar the check did not approve', async () => {
    const a = await account('Марат')
    // A ride still looking for a driver is enough to block renaming.
    await order(a.userId, 'searching')
    expect(await rename(a, 'Мурат')).toContain('name_change_active_order')
    const own = `${a.userId}/avatar_passenger_1.jpg`
    const unapproved = await a.client
      .from('passenger_profiles')
      .update({ avatar_url: own })
      .eq('id', a.userId)
    expect(unapproved.error?.message).toContain('avatar_not_moderated')

    const other = await account('Дина')
    await sql(
      'insert into public.passenger_avatar_approvals (user_id, file_path) values ($1, $2)',
      [other.userId, `${other.userId}/avatar_passenger_1.jpg`],
    )
    // someone else's approved picture is still not the caller's
    const borrowed = await a.client
      .from('passenger_profiles')
      .update({ avatar_url: `${other.userId}/avatar_passenger_1.jpg` })
      .eq('id', a.userId)
    expect(borrowed.error?.message).toContain('avatar_not_moderated')
    // The same path goes through for its own user, so the refusal above came from who asked, not
    // from the file.
    const approved = await other.client
      .from('passenger_profiles')
      .update({ avatar_url: `${other.userId}/avatar_passenger_1.jpg` })
      .eq('id', other.userId)
    expect(approved.error).toBeNull()
    expect((await other.client.rpc('passenger_avatar_check')).data).toMatchObject({
      ok: true,
      active_order: false,
      retry_after_seconds: 0,
    })
  })
})
