/*
 * Starts the verification of a phone number by call and polls for its outcome, through two
 * Supabase functions. `start` returns an id and a claim token, which the caller hands back to
 * `poll` until the status is final. A verified answer carries a session, and `poll` installs it in
 * the client before saying 'verified', so the user is signed in by then. Trouble is reported in
 * two ways: `start` throws, while `poll` turns any failure into a status and doesn't reject.
 */
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import { isRecord } from '../../../core/is-record'
import { withTimeout } from '../../../core/timeout'
import {
  StartCallFailed,
  StartCallResult,
  type CallVerificationRepository,
  type CallVerifyStatus,
} from '../domain/call-verification'

/**
 * Applies to each step by itself: a verified poll can spend 20 s on the function and another 20 s
 * on `setSession`.
 */
export const CALL_VERIFICATION_TIMEOUT_MS = 20_000

/** The error text of a failed reply body: its `error`, else the body as text. */
export function errText(body: unknown): string {
  // For example `{"error":"rate_limited"}` gives `rate_limited`, an object without `error` gives
  // its JSON, and no body gives an empty text.
  if (body == null) return ''
  if (isRecord(body) && body.error != null) return String(body.error)
  return typeof body === 'string' ? body : JSON.stringify(body)
}

/**
 * Doesn't reject: an unreadable or empty body becomes null, and one that isn't JSON, such as a
 * gateway's HTML page, comes back as text.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => '')
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const time = Date.parse(value)
  // An invalid Date is still a truthy object and would pass the check in `lifetimeOf`, so it
  // becomes null here.
  return Number.isNaN(time) ? null : new Date(time)
}

/** How long the wait lasts from now: the reply's lifetime, or its expiry minus its server time. */
function lifetimeOf(body: Record<string, unknown>): number | null {
  // Given in seconds and preferred over the dates: 180 becomes 180 000 ms, and a negative value
  // becomes 0.
  if (typeof body.expires_in === 'number' && Number.isFinite(body.expires_in))
    return Math.max(0, body.expires_in * 1000)
  // Both times come from the server, so a wrong device clock doesn't change the result. If either
  // is missing or unreadable, the lifetime is null.
  const expires = parseDate(body.expires_at)
  const serverTime = parseDate(body.server_time)
  return expires && serverTime ? Math.max(0, expires.getTime() - serverTime.getTime()) : null
}

export class SupabaseCallVerificationRepository implements CallVerificationRepository {
  constructor(private readonly client: SupabaseClient) {}

  async start(
    phone: string,
    options: { requireNewAccount?: boolean } = {},
  ): Promise<StartCallResult> {
    const body: Record<string, unknown> = { phone }
    if (options.requireNewAccount) body.intent = 'register'
    const { data, error, response } = await this.client.functions.invoke(
      'start-call-verification',
      {
        body,
        signal: AbortSignal.timeout(CALL_VERIFICATION_TIMEOUT_MS),
      },
    )
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      // Both error kinds carry the Response as `context`; a 429 with a code reads `429
      // rate_limited`.
      const res = error.context as Response
      throw new StartCallFailed(`${res.status} ${errText(await readBody(res))}`)
    }
    // no answer at all: the table reads the fetch's own failure (offline, the time-out)
    if (error instanceof FunctionsFetchError) throw error
    if (error) throw error
    const status = response?.status ?? 200
    if (status < 200 || status > 299) throw new StartCallFailed(`${status} ${errText(data)}`)
    if (!isRecord(data)) throw new StartCallFailed('bad_response')
    // A 2xx reply can still be a refusal: a body with only `error` is thrown with that text, and
    // one with neither as `bad_response`.
    if (data.verification_id == null || data.claim_token == null)
      throw new StartCallFailed(data.error == null ? 'bad_response' : String(data.error))
    const gateway = typeof data.gateway_number === 'string' ? data.gateway_number.trim() : ''
    return new StartCallResult(
      String(data.verification_id),
      String(data.claim_token),
      parseDate(data.expires_at),
      gateway === '' ? null : gateway,
      lifetimeOf(data),
    )
  }

  async poll(verificationId: string, claimToken: string): Promise<CallVerifyStatus> {
    try {
      const { data, error } = await this.client.functions.invoke('finish-call-verification', {
        body: { verification_id: verificationId, claim_token: claimToken },
        signal: AbortSignal.timeout(CALL_VERIFICATION_TIMEOUT_MS),
      })
      if (error) {
        // Only an HTTP error has a status worth reading; relay and network failures leave null and
        // end as 'error'.
        const res = error instanceof FunctionsHttpError ? (error.context as Response) : null
        return res?.status === 404 ? 'notFound' : 'error'
      }
      if (!isRecord(data)) return 'error'
      // The function may also say this in a successful reply, so both forms give the same status.
      if (data.error === 'not_found') return 'notFound'
      switch (data.status) {
        case 'pending':
          return 'pending'
        case 'expired':
          return 'expired'
        case 'consumed':
          return 'consumed'
        case 'verified':
          // The only status that goes on, since it counts for nothing until the session below is
          // installed.
          break
        default:
          return 'error'
      }
      const session = data.session
      if (
        !isRecord(session) ||
        typeof session.access_token !== 'string' ||
        typeof session.refresh_token !== 'string'
      )
        return 'error'
      const set = await withTimeout(
        this.client.auth.setSession({
          access_token: session.access_token,
          refresh_token: session.refresh_token,
        }),
        CALL_VERIFICATION_TIMEOUT_MS,
        'setSession',
      )
      return set.error ? 'error' : 'verified'
    } catch {
      // Catches time-outs of either step as well as rejected calls, so a polling caller needs no
      // catch of its own.
      return 'error'
    }
  }
}
