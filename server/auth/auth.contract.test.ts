/*
 * Exercises the backend's /auth/v1 endpoints end to end, through supabase-js where the client
 * library's own view matters and through plain fetch where a raw status, header or body does.
 * Tests that change, lock or delete a user make a new one with createUser or signedInClient, so
 * the seeded demo passenger stays usable for the others. Tokens are read out of a client before
 * the step that ends its session, then presented again afterwards. The sql helper goes behind the
 * API, to see what was stored or to make a refresh token look old.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import {
  anonClient,
  backend,
  createUser,
  randomPhone,
  serviceClient,
  signedInClient,
  sql,
} from '../test/clients'

/**
 * Hex SHA-256, the form in which auth.refresh_tokens keeps a token and its parent, so a test can
 * find a row starting from the plain token a client holds.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

describe('password sign-in', () => {
  it('signs the demo passenger in by phone and reports the stored phone as digits', async () => {
    const { data, error } = await anonClient().auth.signInWithPassword({
      phone: '+77010000001',
      password: 'korvel-demo-1',
    })
    expect(error).toBeNull()
    expect(data.user?.phone).toBe('77010000001')
    // In seconds: an access token lasts one hour.
    expect(data.session?.expires_in).toBe(3600)
    expect(data.user?.user_metadata.name).toBe('Айгерим')
  })

  it('signs in by email', async () => {
    // The time plus four random base-36 characters (slice skips the leading "0.") keeps the
    // address unique, also when tests run again on the same database.
    const email = `u${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`
    const user = await createUser({ email, password: 'email-pass-1' })
    const { data, error } = await anonClient().auth.signInWithPassword({
      email,
      password: 'email-pass-1',
    })
    expect(error).toBeNull()
    expect(data.user?.id).toBe(user.id)
  })

  // Both rows must get exactly the same answer. A different code or message for an unknown phone
  // would tell a caller which numbers have accounts.
  it.each([
    ['a wrong password', '+77010000001', 'not-the-password'],
    ['an unknown phone', '+77000000000', 'korvel-demo-1'],
  ])('refuses %s with invalid_credentials', async (_what, phone, password) => {
    const { data, error } = await anonClient().auth.signInWithPassword({ phone, password })
    expect(data.session).toBeNull()
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    })
  })
})

describe('text Postgres cannot store', () => {
  it.each([
    [
      'a password sign-in',
      () => anonClient().auth.signInWithPassword({ phone: '+77010000001', password: 'a\u0000b' }),
    ],
  ])('answers %s with NUL in it as bad input, not as a retryable failure', async (_what, call) => {
    // PostgreSQL text cannot hold a NUL character. Without the mapping of such database errors in
    // the auth routes' wrapper, this would come back as a 500.
    const { error } = await call()
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' })
  })
})

describe('sign-up', () => {
  // accounts are made only by a confirmed call: a password sign-up would let anyone take a number
  it.each([
    ['a phone', () => ({ phone: randomPhone(), password: 'long-enough-1' })],
    ['an email', () => ({ email: `s${Date.now()}@example.com`, password: 'long-enough-1' })],
  ])('is refused for %s and makes no account', async (_, credentials) => {
    // Called once and kept: randomPhone and Date.now give new values on each call, and the query
    // below must look for the very credentials that were refused.
    const input = credentials()
    const { data, error } = await anonClient().auth.signUp(input)
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled' })
    // Phones are stored without the plus, so slice(1) drops it. Searching with the plus would
    // match nothing and the test would pass even if an account had been made.
    const rows = await sql('select id from auth.users where phone = $1 or email = $2', [
      'phone' in input ? input.phone.slice(1) : '',
      'email' in input ? input.email : '',
    ])
    expect(rows).toEqual([])
  })
})

describe('failed password sign-ins', () => {
  it('hold one caller back on a phone with 429 and a wait, leaving other phones alone', async () => {
    // New users, because the hold on a phone outlasts the loop and would block later sign-ins from
    // this caller to a shared account.
    const user = await createUser()
    const other = await createUser()
    const tries: (string | null)[] = []
    // Seven tries are five that reach the password check and two that are stopped before it. Each
    // uses a separate anonymous client, so the count has to be kept on the server.
    for (let i = 0; i < 7; i++) {
      const { error } = await anonClient().auth.signInWithPassword({
        phone: user.phone,
        password: `wrong-password-${i}`,
      })
      tries.push(error?.code ?? null)
    }
    expect(tries).toEqual([
      ...Array(5).fill('invalid_credentials'),
      ...Array(2).fill('over_request_rate_limit'),
    ])
    // from this caller even the right password waits now
    const res = await fetch(`${backend().url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: user.phone, password: user.password }),
    })
    expect(res.status).toBe(429)
    // The header carries whole seconds rounded up from the remaining milliseconds, so it is at
    // least 1 while the hold lasts.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0)
    // Same caller, different phone: failures are counted per login and caller together, so this
    // sign-in goes through at once.
    const { error } = await anonClient().auth.signInWithPassword({
      phone: other.phone,
      password: other.password,
    })
    expect(error).toBeNull()
  })
})

describe('tokens that outlive their session', () => {
  // Calls a database function through /rest/v1 rather than an auth route, which shows that an
  // ended session is refused by the data API as well. The status alone is returned, since that is
  // what differs.
  async function restStatus(token: string): Promise<number> {
    const res = await fetch(`${backend().url}/rest/v1/rpc/my_short_id`, {
      method: 'POST',
      headers: {
        apikey: backend().anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: '{}',
    })
    return res.status
  }

  it.each([
    [
      'a signed-out session',
      async (client: SupabaseClient) => {
        await client.auth.signOut({ scope: 'global' })
      },
    ],
    [
      'a deleted user',
      async (_client: SupabaseClient, userId: string) => {
        await serviceClient().auth.admin.deleteUser(userId)
      },
    ],
  ])('are refused after %s', async (_, end) => {
    const { client, userId } = await signedInClient()
    // Taken before the session ends, because signing out clears the client's stored session. The
    // token itself is still unexpired and correctly signed afterwards.
    const token = (await client.auth.getSession()).data.session!.access_token
    // Shows that the token worked, and gives the server a chance to remember its session as valid.
    // A remembered result that outlived the session would make the next check return 200 again.
    expect(await restStatus(token)).toBe(200)
    await end(client, userId)
    expect(await restStatus(token)).toBe(401)
    const user = await fetch(`${backend().url}/auth/v1/user`, {
      headers: { apikey: backend().anonKey, authorization: `Bearer ${token}` },
    })
    // The two APIs refuse the same token differently: 401 from the data API, 403 from the auth
    // API.
    expect(user.status).toBe(403)
  })
})

describe('user metadata', () => {
  it('is capped in size on the server', async () => {
    const { client } = await signedInClient()
    // The letter takes two bytes in UTF-8, so this name is 10,000 characters or 20,000 bytes.
    const big = await client.auth.updateUser({ data: { name: 'я'.repeat(10_000) } })
    expect(big.error).toMatchObject({ status: 400, code: 'validation_failed' })
    const fine = await client.auth.updateUser({ data: { name: 'Айгерим' } })
    expect(fine.error).toBeNull()
  })
})

describe('refresh', () => {
  it('rotates the token and tolerates the parent within the reuse window', async () => {
    const { client } = await signedInClient()
    // Kept before refreshing, since the client replaces its stored session with the new one.
    const first = (await client.auth.getSession()).data.session!
    const refreshed = await client.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token)

    // a second tab presenting the parent a moment later still gets a session
    const racer = anonClient()
    // A separate client stands for the second tab: it has no session of its own and offers only
    // the token that was just rotated.
    const raced = await racer.auth.refreshSession({ refresh_token: first.refresh_token })
    expect(raced.error).toBeNull()
  })

  // Real concurrency happens on PostgreSQL only; on PGlite the requests take turns.
  it('gives every one of several simultaneous refreshes of one token a session', async () => {
    const { client } = await signedInClient()
    const { refresh_token } = (await client.auth.getSession()).data.session!
    // Six clients rather than one, because a single supabase-js client runs its own refreshes in
    // turn and the requests would not overlap.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => anonClient().auth.refreshSession({ refresh_token })),
    )
    // Mapping to error codes first makes a failure print which of the six were refused and why.
    expect(results.map((r) => r.error?.code ?? null)).toEqual(Array(6).fill(null))
    // the session lives on: each new token refreshes again
    for (const r of results) {
      // These run one after another, so each later token must still work after the earlier ones
      // have been refreshed.
      const next = await anonClient().auth.refreshSession({
        refresh_token: r.data.session!.refresh_token,
      })
      expect(next.error).toBeNull()
    }
  })

  it('revokes the whole session when a rotated token comes back after the window', async () => {
    const { client } = await signedInClient()
    const first = (await client.auth.getSession()).data.session!
    const second = (await client.auth.refreshSession()).data.session!
    // The row whose parent is the first token was created by the rotation just above. Moving its
    // creation time back a minute puts the rotation outside the reuse window without the test
    // having to wait.
    await sql(
      `update auth.refresh_tokens set created_at = now() - interval '1 minute' where parent = $1`,
      [digest(first.refresh_token)],
    )
    const late = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token })
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' })
    // the thief's attempt ended the session, so the legitimate newer token is dead too
    const victim = await anonClient().auth.refreshSession({ refresh_token: second.refresh_token })
    // The second token was never rotated itself. It fails only because the late attempt removed
    // its session, hence "not found" here and "already used" for the first.
    expect(victim.error).toMatchObject({ code: 'refresh_token_not_found' })
  })

  it('stores only digests of refresh tokens', async () => {
    const { client, userId } = await signedInClient()
    const token = (await client.auth.getSession()).data.session!.refresh_token
    const rows = await sql<{ token: string }>(
      `select token from auth.refresh_tokens where user_id = $1`,
      [userId],
    )
    // One sign-in and no refresh leave exactly one row. Comparing the whole list also catches an
    // extra row that would hold the plain token.
    expect(rows.map((r) => r.token)).toEqual([digest(token)])
  })
})

describe('sign-out scopes', () => {
  // Signs one user in twice, which gives two independent sessions. Both sessions' tokens are
  // returned next to the clients, as a client that signs out no longer has them to show.
  async function twoSessions() {
    const user = await createUser()
    const a = await signedInClient({ phone: user.phone, password: user.password })
    const b = await signedInClient({ phone: user.phone, password: user.password })
    const tokenOf = async (c: typeof a.client) => (await c.auth.getSession()).data.session!
    return {
      a: a.client,
      b: b.client,
      sessionA: await tokenOf(a.client),
      sessionB: await tokenOf(b.client),
    }
  }
  // Asks the server for the user behind the token, which includes looking up its session. Checking
  // signature and expiry alone would still accept a token whose session has ended.
  const stillValid = async (token: string) =>
    (await anonClient().auth.getUser(token)).error === null

  it('local ends only this session', async () => {
    const { a, sessionA, sessionB } = await twoSessions()
    expect(await a.auth.signOut({ scope: 'local' })).toEqual({ error: null })
    expect(await stillValid(sessionA.access_token)).toBe(false)
    expect(await stillValid(sessionB.access_token)).toBe(true)
  })

  it('others ends the other sessions and keeps this one', async () => {
    const { a, sessionA, sessionB } = await twoSessions()
    expect(await a.auth.signOut({ scope: 'others' })).toEqual({ error: null })
    // With this scope supabase-js must keep its stored session; with the other two it drops it.
    expect((await a.auth.getSession()).data.session).not.toBeNull()
    expect(await stillValid(sessionA.access_token)).toBe(true)
    expect(await stillValid(sessionB.access_token)).toBe(false)
    // Ending a session has to take its refresh token too, or the signed-out device could simply
    // get a new access token.
    const refresh = await anonClient().auth.refreshSession({
      refresh_token: sessionB.refresh_token,
    })
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' })
  })

  it('a global sign-out racing a refresh of its session succeeds and ends the session', async () => {
    const user = await createUser()
    // a few rounds: the two requests have to meet inside the database to collide
    for (let round = 0; round < 10; round++) {
      // Every round needs a new session of the same user, since the round before ended the last
      // one.
      const { client } = await signedInClient({ phone: user.phone, password: user.password })
      const { refresh_token } = (await client.auth.getSession()).data.session!
      const [signOut, refreshed] = await Promise.all([
        client.auth.signOut(),
        anonClient().auth.refreshSession({ refresh_token }),
      ])
      expect(signOut).toEqual({ error: null })
      // Either order is right. If the refresh gets in first it succeeds; if the sign-out does, the
      // token is already gone. Any other code would be a collision leaking out to the caller.
      expect([null, 'refresh_token_not_found']).toContain(refreshed.error?.code ?? null)
      // When the refresh won, the token it handed out must be dead too by the time both requests
      // are done. Otherwise a refresh could carry a session past its own sign-out.
      if (refreshed.data.session)
        expect(await stillValid(refreshed.data.session.access_token)).toBe(false)
    }
  })

  it('global ends every session of the user', async () => {
    const { a, sessionA, sessionB } = await twoSessions()
    // Without a scope, signOut means global.
    expect(await a.auth.signOut()).toEqual({ error: null })
    expect(await stillValid(sessionA.access_token)).toBe(false)
    expect(await stillValid(sessionB.access_token)).toBe(false)
    // session_not_found is what makes the client drop its stored session
    const res = await fetch(`${backend().url}/auth/v1/user`, {
      headers: { apikey: backend().anonKey, authorization: `Bearer ${sessionB.access_token}` },
    })
    expect(res.status).toBe(403)
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01')
    expect(await res.json()).toMatchObject({ code: 'session_not_found' })
  })
})

describe('user update', () => {
  it('changes the password without reauthentication and refuses weak or same ones', async () => {
    const { client, phone, password } = await signedInClient()
    // Seven characters, one below the minimum of eight.
    const weak = await client.auth.updateUser({ password: '1234567' })
    // The server sends the reasons nested under weak_password; supabase-js lifts them onto the
    // error object.
    expect(weak.error).toMatchObject({ code: 'weak_password', reasons: ['length'] })
    const same = await client.auth.updateUser({ password })
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' })
    // One request changes the password and the metadata, and sends no current password.
    const changed = await client.auth.updateUser({
      password: 'brand-new-pass',
      data: { has_password: true },
    })
    expect(changed.error).toBeNull()
    expect(changed.data.user?.user_metadata.has_password).toBe(true)
    // New clients test both passwords: the old one must stop working, not merely the new one
    // start.
    const old = await anonClient().auth.signInWithPassword({ phone, password })
    expect(old.error?.code).toBe('invalid_credentials')
    const fresh = await anonClient().auth.signInWithPassword({ phone, password: 'brand-new-pass' })
    expect(fresh.error).toBeNull()
  })
})

describe('admin', () => {
  it('issues a real session for a user', async () => {
    const user = await createUser()
    // This route is not part of the supabase-js admin API, so it is called directly with the
    // service key.
    const res = await fetch(`${backend().url}/auth/v1/admin/users/${user.id}/sessions`, {
      method: 'POST',
      headers: { apikey: backend().serviceKey, authorization: `Bearer ${backend().serviceKey}` },
    })
    expect(res.status).toBe(200)
    const session = (await res.json()) as {
      access_token: string
      refresh_token: string
      user: { id: string }
    }
    expect(session.user.id).toBe(user.id)
    const client = anonClient()
    // For an unexpired token setSession asks the server for its user, so success here means the
    // server accepts the minted access token.
    const set = await client.auth.setSession(session)
    expect(set.error).toBeNull()
    const rows = await sql<{ last: string | null }>(
      `select last_sign_in_at::text as last from auth.users where id = $1`,
      [user.id],
    )
    // Minting a session counts as a sign-in and stamps the time on the user.
    expect(rows[0].last).not.toBeNull()
  })

  it('refuses the admin API to a signed-in user', async () => {
    const { client } = await signedInClient()
    const token = (await client.auth.getSession()).data.session!.access_token
    const res = await fetch(`${backend().url}/auth/v1/admin/users`, {
      headers: { apikey: backend().anonKey, authorization: `Bearer ${token}` },
    })
    // The token is valid but has the wrong role, so the answer is 403; 401 is for a missing or
    // unverifiable one.
    expect(res.status).toBe(403)
    expect(await res.json()).toMatchObject({ code: 'not_admin' })
  })

  it('gets, updates and deletes users', async () => {
    const admin = serviceClient().auth.admin
    const user = await createUser()
    expect((await admin.getUserById(user.id)).data.user?.id).toBe(user.id)
    const updated = await admin.updateUserById(user.id, { user_metadata: { name: 'Тест' } })
    expect(updated.data.user?.user_metadata.name).toBe('Тест')
    expect((await admin.deleteUser(user.id)).error).toBeNull()
    // Reading the user again shows that the delete took effect and that an absent id gives 404.
    expect((await admin.getUserById(user.id)).error).toMatchObject({ status: 404 })
  })

  it('changes a phone and an email, refusing ones another user holds', async () => {
    const admin = serviceClient().auth.admin
    const user = await createUser()
    const other = await createUser({ email: `other-${Date.now()}@example.com` })
    const phone = randomPhone()
    const email = `new-${Date.now()}@example.com`
    const changed = await admin.updateUserById(user.id, { phone, email })
    expect(changed.error).toBeNull()
    expect(changed.data.user?.phone).toBe(phone.replace(/^\+/, ''))
    expect(changed.data.user?.email).toBe(email)
    // A phone set by an admin counts as confirmed, without which password sign-in by that phone
    // would be refused.
    expect(changed.data.user?.phone_confirmed_at).toBeTruthy()

    // The other user now asks for the values just given away. Phone and email are tried in
    // separate calls, so each shows its own code.
    const takenPhone = await admin.updateUserById(other.id, { phone })
    expect(takenPhone.error).toMatchObject({ status: 422, code: 'phone_exists' })
    const takenEmail = await admin.updateUserById(other.id, { email })
    expect(takenEmail.error).toMatchObject({ status: 422, code: 'email_exists' })
  })
})
