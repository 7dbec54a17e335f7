// Floods of sign-in attempts are held back where they come from, and the number's owner, on
// their own phone (another caller address), still signs in: by password and by call.

import { describe, expect, it } from 'vitest'
import {
  anonClientFrom,
  backend,
  createUser,
  fetchFrom,
  randomLoopback,
  randomPhone,
} from '../../server/test/clients'

/**
 * What the limits tests need from one password attempt: code is null on success or when the reply
 * names none, and retryAfter is in seconds, or null without the header.
 */
interface Attempt {
  status: number
  code: string | null
  retryAfter: number | null
}

/**
 * Posts to the token endpoint directly instead of through the client, so that the test picks the
 * caller address and can read the raw status and the retry-after header.
 */
async function passwordFrom(address: string, phone: string, password: string): Promise<Attempt> {
  const res = await fetchFrom(address)(`${backend().url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend().anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  const body = (await res.json()) as { error_code?: string }
  const retry = res.headers.get('retry-after')
  // A missing header has to stay null: Number(null) would give 0, which reads as "no wait".
  return {
    status: res.status,
    code: res.ok ? null : (body.error_code ?? null),
    retryAfter: retry === null ? null : Number(retry),
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a flood of wrong passwords', () => {
  it('from one caller waits ever longer, while the owner signs in from their phone', async () => {
    const owner = await createUser()
    const attacker = randomLoopback()
    const first: (string | null)[] = []
    // The guesses go one after another, because the expected list depends on their order: five are
    // checked and found wrong, then three are refused unchecked.
    for (let i = 0; i < 8; i++)
      first.push((await passwordFrom(attacker, owner.phone, `guess-${i}`)).code)
    expect(first).toEqual([
      ...Array(5).fill('invalid_credentials'),
      ...Array(3).fill('over_request_rate_limit'),
    ])
    const held = await passwordFrom(attacker, owner.phone, 'guess-x')
    expect(held.status).toBe(429)
    // the wait it was told of, then one more wrong guess: the next wait is longer
    await sleep(held.retryAfter! * 1000)
    // Being told invalid_credentials again proves the wait was really over and the guess was
    // checked. That failure is what makes the next wait longer.
    expect((await passwordFrom(attacker, owner.phone, 'guess-y')).code).toBe('invalid_credentials')
    const longer = await passwordFrom(attacker, owner.phone, 'guess-z')
    expect(longer.status).toBe(429)
    expect(longer.retryAfter!).toBeGreaterThan(held.retryAfter!)

    // The same number with the right password, from a fresh address, at the moment when the
    // flooding caller is still waiting.
    expect(await passwordFrom(randomLoopback(), owner.phone, owner.password)).toMatchObject({
      status: 200,
    })
  })

  it('from many callers together holds back the ones that failed, never the owner', async () => {
    const owner = await createUser()
    const attackers = Array.from({ length: 25 }, () => randomLoopback())
    for (const address of attackers)
      expect((await passwordFrom(address, owner.phone, 'guess')).code).toBe('invalid_credentials')
    // One failure was enough here, while a lone caller above got five guesses before being
    // refused. The 25 failures on this number, spread over many addresses, tighten the limit for
    // callers that have failed.
    expect((await passwordFrom(attackers[0], owner.phone, 'guess-2')).status).toBe(429)
    // An address with no failure behind it is still let in, even on the number under flood.
    expect((await passwordFrom(randomLoopback(), owner.phone, owner.password)).status).toBe(200)
  })
})

/**
 * An edge function's answer: unlike a password attempt, the whole body is kept, since later steps
 * need the ids and tokens in it.
 */
interface Reply {
  status: number
  body: Record<string, unknown>
  retryAfter: number | null
}

/** An edge function called as the app calls it, from a caller address of its own. */
async function invokeFrom(
  address: string,
  name: string,
  body: Record<string, unknown>,
): Promise<Reply> {
  const res = await fetchFrom(address)(`${backend().url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend().anonKey,
      authorization: `Bearer ${backend().anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  })
  const retry = res.headers.get('retry-after')
  // The body is parsed whatever the status, so refusals must be JSON too, as with the rate_limited
  // error checked below.
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    retryAfter: retry === null ? null : Number(retry),
  }
}

const startFrom = (address: string, phone: string) =>
  invokeFrom(address, 'start-call-verification', { phone })
/**
 * Takes the whole body of a start's reply and passes on its id and claim token. Each call comes
 * from a new address, apart from the one that made the start.
 */
const finish = (body: Record<string, unknown>) =>
  invokeFrom(randomLoopback(), 'finish-call-verification', {
    verification_id: body.verification_id,
    claim_token: body.claim_token,
  })

/**
 * Plays the incoming call from the given number through the dev route, which is called with the
 * service key. The reply names the verification the call was matched to.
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

describe('a flood of call starts', () => {
  it("on the owner's number is refused, leaves nothing open, and the owner signs in by call", async () => {
    const owner = await createUser()
    const attacker = randomLoopback()
    const flood: Reply[] = []
    // Ten starts in a row on one number: the first three succeed and the other seven are refused.
    for (let i = 0; i < 10; i++) flood.push(await startFrom(attacker, owner.phone))
    expect(flood.map((r) => r.status)).toEqual([200, 200, 200, ...Array(7).fill(429)])
    expect(flood[3].body).toEqual({ error: 'rate_limited' })
    // what the flood had opened was given up with it
    for (const { body } of flood.slice(0, 3))
      expect((await finish(body)).body).toEqual({ status: 'expired' })

    // The number has just been flooded, yet a start from another address is accepted, so the
    // refusal is not tied to the number alone.
    const own = await startFrom(randomLoopback(), owner.phone)
    expect(own.status).toBe(200)
    // Matching the owner's own verification id shows that the call was not credited to one of the
    // three starts the flood had opened.
    expect(await arrive(owner.phone)).toMatchObject({
      ok: true,
      verification_id: own.body.verification_id,
    })
    const verified = await finish(own.body)
    expect(verified.body.status).toBe('verified')
    const session = verified.body.session as { access_token: string; refresh_token: string }
    // Loading the tokens into a fresh client proves that they form a working session, and that it
    // belongs to the owner and not to a newly made account.
    const { data } = await anonClientFrom().auth.setSession(session)
    expect(data.user?.id).toBe(owner.id)

    // and the flooding caller is still held back
    expect((await startFrom(attacker, owner.phone)).status).toBe(429)
  })

  it('on many numbers from one caller is refused, while other callers go on', async () => {
    const attacker = randomLoopback()
    const statuses: number[] = []
    // Every start uses another random number, so the limit of three per number doesn't come into
    // play. What stops the caller is a total of its own: 20 pass, the 21st and 22nd don't.
    for (let i = 0; i < 22; i++) statuses.push((await startFrom(attacker, randomPhone())).status)
    expect(statuses).toEqual([...Array(20).fill(200), 429, 429])
    expect((await startFrom(randomLoopback(), randomPhone())).status).toBe(200)
  })

  it('lets the owner retry a few times, then asks them to wait, longer each time', async () => {
    const phone = randomPhone()
    const device = randomLoopback()
    // Three starts pass, the fourth is told to wait 60 seconds, and a fifth made without waiting
    // is told 120.
    for (let i = 0; i < 3; i++) expect((await startFrom(device, phone)).status).toBe(200)
    const held = await startFrom(device, phone)
    expect(held.status).toBe(429)
    // the wait it was told of counts from this refused start
    expect(held.retryAfter).toBe(60)
    expect((await startFrom(device, phone)).retryAfter).toBe(120)
  })
})
