/*
 * Checks how the repository turns function replies into results, thrown errors and poll statuses,
 * with no network involved. Each case builds a repository over a fake client whose `invoke` gives
 * one prepared answer, shaped as the Supabase client would return it. The `start` cases look at
 * the request body, the parsed reply and the error messages; the `poll` cases look at the status
 * and at the session handed to `setSession`.
 */
import { FunctionsFetchError, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it, vi } from 'vitest'
import { SupabaseCallVerificationRepository } from './supabase-call-verification-repository'

type Invoke = (name: string, options: unknown) => Promise<unknown>

function repository(invoke: Invoke, setSession = vi.fn(async () => ({ error: null }))) {
  const client = { functions: { invoke }, auth: { setSession } } as unknown as SupabaseClient
  return { repo: new SupabaseCallVerificationRepository(client), setSession }
}

const ok = (data: unknown) => async () => ({
  data,
  error: null,
  response: new Response(null, { status: 200 }),
})
/**
 * Makes a new Response for each call because a body can be read only once. It becomes the error's
 * `context`, where the repository looks for the status and text.
 */
const httpError = (status: number, body: string | null) => async () => ({
  data: null,
  error: new FunctionsHttpError(new Response(body, { status })),
})

describe('start', () => {
  it('sends the phone, and the intent only for a new account', async () => {
    const answer = ok({ verification_id: 'v', claim_token: 't', gateway_number: '+77172000000' })
    // The wrapper declares both parameters so that `mock.calls` is typed with them; `answer` takes
    // none.
    const invoke = vi.fn((_name: string, _options: unknown) => answer())
    const { repo } = repository(invoke)
    await repo.start('+77010000001')
    await repo.start('+77010000001', { requireNewAccount: true })
    // Item 1 of a recorded call is the options object. Only its body is compared, as the abort
    // signal beside it differs per call.
    expect(invoke.mock.calls.map((c) => (c[1] as { body: unknown }).body)).toEqual([
      { phone: '+77010000001' },
      { phone: '+77010000001', intent: 'register' },
    ])
  })

  it('reads the reply, with the lifetime from the server clock', async () => {
    const { repo } = repository(
      ok({
        verification_id: 'v',
        claim_token: 't',
        gateway_number: '  ',
        expires_at: '2026-12-20T10:03:00Z',
        server_time: '2026-12-20T10:00:00Z',
      }),
    )
    const result = await repo.start('+77010000001')
    // The blank number is trimmed to an empty string and then reported as null.
    expect(result.gatewayNumber).toBeNull()
    expect(result.expiresAt?.toISOString()).toBe('2026-12-20T10:03:00.000Z')
    // 10:03:00 minus 10:00:00 is 180 000 ms. The device clock takes no part, so the fixed dates
    // don't go stale.
    expect(result.lifetimeMs).toBe(180_000)
  })

  // The repository supplies only the text after `start_failed: `. A 502 with no body leaves the
  // status, a space and an empty text, hence the trailing space.
  it.each<[string, Invoke, string]>([
    ['200 with only an error', ok({ error: 'invalid_phone' }), 'start_failed: invalid_phone'],
    ['502 without a body', httpError(502, null), 'start_failed: 502 '],
    [
      '429 with a code',
      httpError(429, '{"error":"rate_limited"}'),
      'start_failed: 429 rate_limited',
    ],
    ['200 with a list', ok([1, 2]), 'start_failed: bad_response'],
    ['200 without a token', ok({ verification_id: 'v' }), 'start_failed: bad_response'],
  ])('%s throws %j', async (_what, invoke, message) => {
    await expect(repository(invoke).repo.start('+77010000001')).rejects.toThrow(message)
  })

  it('lets a network failure through as it is', async () => {
    const failure = new FunctionsFetchError(new TypeError('Failed to fetch'))
    const { repo } = repository(async () => ({ data: null, error: failure }))
    // `toBe` demands the very same error object, so wrapping it in `StartCallFailed` would fail
    // here.
    await expect(repo.start('+77010000001')).rejects.toBe(failure)
  })
})

describe('poll', () => {
  const session = { access_token: 'a', refresh_token: 'r' }

  it.each<[string, Invoke, string]>([
    ['pending', ok({ status: 'pending' }), 'pending'],
    ['expired', ok({ status: 'expired' }), 'expired'],
    ['consumed', ok({ status: 'consumed' }), 'consumed'],
    ['not_found in the body', ok({ error: 'not_found' }), 'notFound'],
    ['HTTP 404', httpError(404, '{"error":"not_found"}'), 'notFound'],
    ['HTTP 500', httpError(500, null), 'error'],
    ['verified without a session', ok({ status: 'verified' }), 'error'],
    ['an odd status', ok({ status: 'done' }), 'error'],
    ['a list', ok([]), 'error'],
    [
      'a time-out',
      () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')),
      'error',
    ],
  ])('%s answers %s', async (_what, invoke, status) => {
    // Awaited without a catch: even the rejecting `invoke` of the time-out row must end as a
    // status.
    expect(await repository(invoke).repo.poll('v', 't')).toBe(status)
  })

  it('installs the session handed over with a verified answer', async () => {
    const { repo, setSession } = repository(ok({ status: 'verified', session }))
    expect(await repo.poll('v', 't')).toBe('verified')
    expect(setSession).toHaveBeenCalledWith(session)
  })

  it('answers error when the session cannot be set', async () => {
    // The client reports a refused session in the resolved value, not by rejecting, so the
    // repository has to check `error` itself.
    const failing = vi.fn(async () => ({ error: new Error('refused') }))
    const { repo } = repository(ok({ status: 'verified', session }), failing as never)
    expect(await repo.poll('v', 't')).toBe('error')
  })
})
