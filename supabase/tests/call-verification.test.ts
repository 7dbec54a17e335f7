/*
 * Follows a sign-in confirmed by a phone call: starting returns a verification id and a claim
 * token, an incoming call from that number confirms it, and finishing exchanges id and token for a
 * session. A verification answers pending, then verified once, then consumed; it may also end as
 * expired. The first group calls the functions through the backend and simulates the call with
 * `arrive`. The two later groups build the handlers in the test process, with their own gateway
 * and environment, but against the same database.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import {
  anonClientFrom,
  backend,
  createUser,
  randomLoopback,
  randomPhone,
  serviceClient,
  sql,
} from '../../server/test/clients'
import { signCallback, signedCallbackGateway } from '../functions/_shared/call-gateway'
import {
  finishCallVerificationHandler,
  startCallVerificationHandler,
} from '../functions/_shared/call-verification'

interface Reply {
  status: number
  body: Record<string, unknown>
}

/**
 * Turns both outcomes into one `Reply`, so tests can compare refusals and successes in the same
 * way.
 */
async function invoke(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const { data, error, response } = await client.functions.invoke(name, { body, headers })
  // The client library reports a non-2xx status as an error that holds the unread response in
  // `context`; status and JSON body are taken from there. Other errors, such as a failed
  // connection, are rethrown below, as they are no answer of the function.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  if (error) throw error
  return { status: response?.status ?? 0, body: data as Record<string, unknown> }
}

/**
 * `caller` only fills a forwarding header. It is an address the client claims, which the
 * rate-limit test uses to show that it has no effect.
 */
const start = (client: SupabaseClient, body: Record<string, unknown>, caller?: string) =>
  invoke(client, 'start-call-verification', body, caller ? { 'x-forwarded-for': caller } : {})

const finish = (client: SupabaseClient, id: unknown, token: unknown) =>
  invoke(client, 'finish-call-verification', { verification_id: id, claim_token: token })

/**
 * Plays the part of the phone gateway through a development route that asks for the service key.
 * It returns the body without checking the status, because tests also expect answers with `ok:
 * false`.
 */
async function arrive(phone: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend().url}/dev/calls/arrive`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${backend().serviceKey}`,
    },
    body: JSON.stringify({ phone }),
  })
  return (await res.json()) as Record<string, unknown>
}

const digits = (phone: string) => phone.replace(/\D/g, '')

describe('sign-in by call', () => {
  it('signs a new number in once, with a real session, and answers consumed afterwards', async () => {
    const phone = randomPhone()
    const client = anonClientFrom()
    const started = await start(client, { phone })
    expect(started.status).toBe(200)
    const { verification_id: id, claim_token: token } = started.body
    expect(typeof token).toBe('string')
    // at least 128 random bits, and the database keeps only a digest
    expect((token as string).length).toBeGreaterThanOrEqual(22)
    expect(started.body.gateway_number).toMatch(/^\+7\d{10}$/)
    expect(started.body.expires_in).toBeGreaterThan(0)
    const [row] = await sql<{ claim_hash: string }>(
      'select claim_hash from public.call_verifications where id = $1',
      [id],
    )
    // Anyone reading this table must not be able to finish a sign-in with what they find there, so
    // the raw token may not occur in the stored value.
    expect(row.claim_hash).not.toContain(token as string)

    // Asking too early does no harm: the same id and token are used again after the call and then
    // succeed.
    expect((await finish(client, id, token)).body).toEqual({ status: 'pending' })
    expect(await arrive(phone)).toMatchObject({ ok: true, verification_id: id })

    const verified = await finish(client, id, token)
    expect(verified.body.status).toBe('verified')
    const session = verified.body.session as { access_token: string; refresh_token: string }
    // Hands the tokens to the auth library, which proves that they form a session the backend
    // accepts and not merely two strings of the right shape.
    const { data, error } = await client.auth.setSession(session)
    expect(error).toBeNull()
    expect(data.user?.phone).toBe(digits(phone))
    expect(data.user?.last_sign_in_at).toBeTruthy()

    // A new client is used, so the refusal comes from the stored state of the verification and not
    // from anything the first client remembers.
    expect((await finish(anonClientFrom(), id, token)).body).toEqual({ status: 'consumed' })
  })

  it('signs an existing account in, which may then set a password and use it', async () => {
    const user = await createUser()
    const client = anonClientFrom()
    const { body } = await start(client, { phone: user.phone })
    await arrive(user.phone)
    const verified = await finish(client, body.verification_id, body.claim_token)
    const { data } = await client.auth.setSession(
      verified.body.session as { access_token: string; refresh_token: string },
    )
    // The same id as before shows that the call led to the existing account and did not create a
    // second one for the number.
    expect(data.user?.id).toBe(user.id)

    // a password change needs no old password
    const { error: updateError } = await client.auth.updateUser({
      password: 'new-secret-1',
      data: { has_password: true },
    })
    expect(updateError).toBeNull()
    const other = anonClientFrom()
    // Signs in on a separate client, so the new password itself is tested and not the session
    // already open on `client`.
    const signIn = await other.auth.signInWithPassword({
      phone: user.phone,
      password: 'new-secret-1',
    })
    expect(signIn.error).toBeNull()
    expect(signIn.data.user?.user_metadata.has_password).toBe(true)
    const short = await client.auth.updateUser({ password: 'short' })
    expect(short.error?.code).toBe('weak_password')
  })

  it('accepts the usual ways of writing a Kazakh number', async () => {
    const phone = randomPhone()
    // For +77011234567 the digits are 77011234567; the slices give 701, 123 and 4567, so the text
    // sent is 8 (701) 123-4567. The call then arrives under the international form and must find
    // the same verification.
    const national = `8 (${digits(phone).slice(1, 4)}) ${digits(phone).slice(4, 7)}-${digits(phone).slice(7)}`
    const started = await start(anonClientFrom(), { phone: national })
    expect(started.status).toBe(200)
    expect(await arrive(phone)).toMatchObject({
      ok: true,
      verification_id: started.body.verification_id,
    })
  })

  // The cases are a full-length number with a prefix that is not accepted, one digit too few, one
  // too many, a far too short number, letters in the middle, and an empty text.
  it.each([
    ['+7 999 123 45 67'],
    ['+7701000000'],
    ['+770100000011'],
    ['12345'],
    ['+7 701 abc 45 67'],
    [''],
  ])('refuses %j as invalid_phone', async (phone) => {
    expect(await start(anonClientFrom(), { phone })).toEqual({
      status: 400,
      body: { error: 'invalid_phone' },
    })
  })

  it('answers not_found for an unknown verification or a wrong claim token', async () => {
    const client = anonClientFrom()
    const { body } = await start(client, { phone: randomPhone() })
    const wrong = await finish(client, body.verification_id, `${body.claim_token}x`)
    const unknown = await finish(client, crypto.randomUUID(), body.claim_token)
    const malformed = await finish(client, 'not-an-id', body.claim_token)
    // All three get the identical answer, so a caller cannot tell whether an id exists or only the
    // token was wrong.
    for (const reply of [wrong, unknown, malformed])
      expect(reply).toEqual({ status: 404, body: { error: 'not_found' } })
  })

  it('answers expired after the expiry, and a late call confirms nothing', async () => {
    const phone = randomPhone()
    const client = anonClientFrom()
    const { body } = await start(client, { phone })
    // Moves the expiry into the past and spares the test the real wait. The call then finds no
    // open verification, and finishing says expired although id and token are right.
    await sql(
      `update public.call_verifications set expires_at = now() - interval '1 second' where id = $1`,
      [body.verification_id],
    )
    expect(await arrive(phone)).toMatchObject({ ok: false, error: 'not_found' })
    expect((await finish(client, body.verification_id, body.claim_token)).body).toEqual({
      status: 'expired',
    })
  })

  it('refuses banned accounts and registering a number that has an account', async () => {
    const banned = await createUser()
    await serviceClient().auth.admin.updateUserById(banned.id, { ban_duration: '24h' })
    // The ban already stops the start, so no verification is opened for such an account.
    expect(await start(anonClientFrom(), { phone: banned.phone })).toEqual({
      status: 403,
      body: { error: 'account_banned' },
    })
    const taken = await createUser()
    expect(await start(anonClientFrom(), { phone: taken.phone, intent: 'register' })).toEqual({
      status: 409,
      body: { error: 'already_registered' },
    })
    // The same intent with an unused number succeeds, which shows that the 409 above is due to the
    // existing account and not to the intent.
    const fresh = await start(anonClientFrom(), { phone: randomPhone(), intent: 'register' })
    expect(fresh.status).toBe(200)
  })

  it('holds one caller back on a number, whatever forwarding headers it invents', async () => {
    const phone = randomPhone()
    const device = anonClientFrom(randomLoopback())
    const codes: number[] = []
    // One device and one number, with a different invented header each time. Three starts pass,
    // and the fourth and fifth get 429; a limit that believed the header would have let all five
    // through.
    for (let i = 0; i < 5; i++) codes.push((await start(device, { phone }, `10.9.0.${i}`)).status)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    expect((await start(device, { phone }, '10.9.1.1')).body).toEqual({ error: 'rate_limited' })
    // the caller stored is the address the backend saw, never the header
    const callers = await sql<{ caller: string }>(
      'select distinct caller from public.call_verifications where phone = $1',
      [digits(phone)],
    )
    expect(callers).toHaveLength(1)
    expect(callers[0].caller).toMatch(/^127\./)
  })

  it('opens no more than the global number a minute', async () => {
    // Counts the verifications of the last minute, whichever test opened them, because the limit
    // applies to all callers together. With n = 12 the limit becomes 13: the next start is the
    // thirteenth and passes, the one after it is refused.
    const [{ n }] = await sql<{ n: number }>(
      `select count(*)::int as n from public.call_verifications where created_at > now() - interval '1 minute'`,
    )
    await sql(
      `insert into public.app_settings (key, locality_id, car_class, value)
       values ('call_verify_max_per_minute', null, null, to_jsonb($1::int))`,
      [n + 1],
    )
    try {
      expect((await start(anonClientFrom(), { phone: randomPhone() })).status).toBe(200)
      expect(await start(anonClientFrom(), { phone: randomPhone() })).toEqual({
        status: 429,
        body: { error: 'rate_limited' },
      })
    } finally {
      // The setting is global, so leaving it behind would hold back the starts of other tests.
      await sql(`delete from public.app_settings where key = 'call_verify_max_per_minute'`)
    }
  })

  it("leaves the owner's password sign-in alone when strangers flood his number", async () => {
    const owner = await createUser()
    const stranger = anonClientFrom()
    for (let i = 0; i < 6; i++) await start(stranger, { phone: owner.phone })
    // Confirms that the number really is blocked for calls by now; without this, the password
    // sign-in below would prove nothing.
    expect((await start(stranger, { phone: owner.phone })).status).toBe(429)
    const { error } = await anonClientFrom().auth.signInWithPassword({
      phone: owner.phone,
      password: owner.password,
    })
    expect(error).toBeNull()
  })

  it.each([
    ['two devices', false],
    ['one device asking twice', true],
  ])('confirms nobody when %s wait for a call from the same number', async (_, oneDevice) => {
    const phone = randomPhone()
    const device = anonClientFrom()
    const opened = []
    // Starts one after the other and keeps both replies, since each verification is finished later
    // with its own id and token.
    for (let i = 0; i < 2; i++)
      opened.push(await start(oneDevice ? device : anonClientFrom(), { phone }))
    // A call carries just the number, so with two open verifications nobody can say which one it
    // belongs to. Confirming either could sign in the wrong device; instead both end as expired.
    expect(await arrive(phone)).toMatchObject({ ok: false, error: 'ambiguous' })
    for (const { body } of opened)
      expect((await finish(anonClientFrom(), body.verification_id, body.claim_token)).body).toEqual(
        {
          status: 'expired',
        },
      )
  })

  it('keeps the verification rows away from clients', async () => {
    const client = anonClientFrom()
    const { data, error } = await client.from('call_verifications').select('*').limit(1)
    expect(data ?? []).toEqual([])
    expect(error).not.toBeNull()
    // The function that records a call must not be callable by clients, or they could confirm a
    // number without calling from it.
    const rpc = await client.rpc('call_verification_arrive', { p_phone: '77010000001' })
    expect(rpc.error).not.toBeNull()
  })
})

describe('the gateway callback', () => {
  const SECRET = 'test-gateway-secret-0123456789'
  // Runs inside the test, because the gateway secret has to be known here for signing. The
  // environment points to the same backend, so this handler sees verifications opened through
  // `start`.
  const handler = finishCallVerificationHandler({
    getEnv: (name) =>
      ({
        SUPABASE_URL: backend().url,
        SUPABASE_ANON_KEY: backend().anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend().serviceKey,
      })[name],
    gateway: signedCallbackGateway({ gatewayNumber: '+77172000000', secret: SECRET }),
  })

  // Takes the body as finished text: the signature covers exactly these characters, and
  // serialising the object again could change them. The handler is called directly, so the host
  // name in the address is not contacted.
  async function callback(body: string, stamp: number, signature: string): Promise<Response> {
    return handler(
      new Request('http://edge/finish-call-verification/incoming-call', {
        method: 'POST',
        headers: { 'x-gateway-timestamp': String(stamp), 'x-gateway-signature': signature },
        body,
      }),
    )
  }

  it('confirms a call only on a fresh, correctly signed callback', async () => {
    const phone = randomPhone()
    const client = anonClientFrom()
    const { body: started } = await start(client, { phone })
    const body = JSON.stringify({ phone })
    // The timestamp is in whole seconds, not in the milliseconds of `Date.now()`.
    const now = Math.floor(Date.now() / 1000)

    expect(
      (await callback(body, now, await signCallback('wrong-secret-0123456789', now, body))).status,
    ).toBe(401)
    // An hour old but correctly signed for that time, so only its age can be the reason for the
    // refusal. This keeps a recorded callback from being used again later.
    const old = now - 3600
    expect((await callback(body, old, await signCallback(SECRET, old, body))).status).toBe(401)
    // Neither refused callback may have changed anything, so the verification is still pending.
    expect((await finish(client, started.verification_id, started.claim_token)).body.status).toBe(
      'pending',
    )

    // Body and timestamp equal those of the first attempt; only the secret behind the signature
    // differs.
    const good = await callback(body, now, await signCallback(SECRET, now, body))
    expect(good.status).toBe(200)
    expect((await finish(client, started.verification_id, started.claim_token)).body.status).toBe(
      'verified',
    )
  })
})

describe("behind the deployment's trusted proxy", () => {
  // Unlike the handler above, this one is told which header carries the caller's address. The
  // gateway is a stub that hands out a fixed number and reports no calls, since only starting is
  // tested.
  const handler = startCallVerificationHandler({
    getEnv: (name) =>
      ({
        SUPABASE_URL: backend().url,
        SUPABASE_ANON_KEY: backend().anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend().serviceKey,
        TRUSTED_PROXY_HEADER: 'x-forwarded-for',
      })[name],
    gateway: {
      open: async () => ({ gatewayNumber: '+77172000000' }),
      readIncomingCall: async () => null,
    },
  })
  // Each request uses a new phone number, so the limit of three per number does not interfere and
  // the caller's address is what adds up.
  const startAs = (forwardedFor: string) =>
    handler(
      new Request('http://edge/start-call-verification', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ phone: randomPhone() }),
      }),
    )

  it('limits one caller, taking the address the proxy appended and not what the client sent', async () => {
    const caller = `10.8.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`
    const statuses: number[] = []
    // every request invents a new first hop; the proxy's own last entry stays the same
    for (let i = 0; i < 21; i++) statuses.push((await startAs(`192.0.2.${i}, ${caller}`)).status)
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true)
    expect(statuses[20]).toBe(429)
  })
})
