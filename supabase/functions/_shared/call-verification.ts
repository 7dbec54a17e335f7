// Sign-in by a call to the gateway number: the two edge functions and the provider's callback.
// Verifications live in the database (call_verification_* functions, service role only); the
// device keeps a random claim token of which the database holds only a SHA-256 digest. Neither
// the token nor a session is ever logged.

import {
  callGatewayFromEnv,
  constantTimeEqual,
  normalizeKazakhPhone,
  type CallGateway,
} from './call-gateway.ts'
import { jsonResponse, preflight } from './cors.ts'

export interface CallVerificationDeps {
  getEnv: (name: string) => string | undefined
  /** Replaces the gateway the settings name (tests). */
  gateway?: CallGateway | null
  fetch?: typeof fetch
}

export const DEFAULT_VERIFICATION_TTL_S = 180
const CLAIM_TOKEN_BYTES = 32
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

function answer(status: number, body: Record<string, unknown>): Response {
  return jsonResponse(body, status, { 'cache-control': 'no-store' })
}

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
}

function randomClaimToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CLAIM_TOKEN_BYTES))
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * The caller's address as the deployment's one trusted proxy reported it: the last entry of the
 * header named by TRUSTED_PROXY_HEADER (e.g. x-forwarded-for), which that proxy appends and a
 * client cannot forge (the local backend's gateway sets it the same way). Without that setting
 * the address is unknown ('') and starts are counted per number only: a header the client sent
 * proves nothing.
 */
export function callerOf(req: Request, getEnv: (name: string) => string | undefined): string {
  const header = (getEnv('TRUSTED_PROXY_HEADER') ?? '').trim().toLowerCase()
  if (header === '') return ''
  const entries = (req.headers.get(header) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  return entries.at(-1) ?? ''
}

async function readJson(req: Request): Promise<Record<string, unknown> | null> {
  const body: unknown = await req.json().catch(() => null)
  return body != null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null
}

interface Backend {
  base: string
  anonKey: string
  serviceKey: string
  fetch: typeof fetch
}

function backendOf(deps: CallVerificationDeps): Backend {
  return {
    base: (deps.getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, ''),
    anonKey: deps.getEnv('SUPABASE_ANON_KEY') ?? '',
    serviceKey: deps.getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    fetch: deps.fetch ?? fetch,
  }
}

function serviceHeaders(b: Backend): Record<string, string> {
  return {
    apikey: b.serviceKey,
    authorization: `Bearer ${b.serviceKey}`,
    'content-type': 'application/json',
  }
}

/** Calls one of the call_verification_* functions with the service key; answers its jsonb. */
async function rpc(
  b: Backend,
  name: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const res = await b.fetch(`${b.base}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders(b),
    body: JSON.stringify(args),
  })
  if (!res.ok) throw new Error(`${name} answered ${res.status}`)
  const body: unknown = await res.json()
  if (body == null || typeof body !== 'object' || Array.isArray(body))
    throw new Error(`${name}: not an object`)
  return body as Record<string, unknown>
}

const START_ERRORS: Record<string, number> = {
  invalid_phone: 400,
  bad_request: 400,
  account_banned: 403,
  already_registered: 409,
  rate_limited: 429,
}

export function startCallVerificationHandler(deps: CallVerificationDeps) {
  return async function handler(req: Request): Promise<Response> {
    const early = preflight(req)
    if (early) return early
    if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' })
    const body = await readJson(req)
    if (!body) return answer(400, { error: 'bad_request' })
    if (body.intent !== undefined && body.intent !== 'register' && body.intent !== 'login')
      return answer(400, { error: 'bad_request' })
    const phone = normalizeKazakhPhone(body.phone)
    if (!phone) return answer(400, { error: 'invalid_phone' })

    const gateway = deps.gateway !== undefined ? deps.gateway : callGatewayFromEnv(deps.getEnv)
    if (!gateway) return answer(502, { error: 'wait_failed' })

    const b = backendOf(deps)
    const ttlText = (deps.getEnv('CALL_VERIFICATION_TTL_S') ?? '').trim()
    const ttl = ttlText === '' ? DEFAULT_VERIFICATION_TTL_S : Number(ttlText)
    const claimToken = randomClaimToken()
    let opened: Record<string, unknown>
    try {
      opened = await rpc(b, 'call_verification_start', {
        p_phone: phone,
        p_claim_hash: await sha256Hex(claimToken),
        p_register: body.intent === 'register',
        p_caller: callerOf(req, deps.getEnv),
        p_ttl_seconds: Number.isFinite(ttl) ? Math.round(ttl) : DEFAULT_VERIFICATION_TTL_S,
      })
    } catch {
      return answer(500, { error: 'server_error' })
    }
    if (typeof opened.error === 'string') {
      const status = START_ERRORS[opened.error] ?? 500
      const retryAfter = Number(opened.retry_after)
      return jsonResponse(
        { error: opened.error in START_ERRORS ? opened.error : 'server_error' },
        status,
        {
          'cache-control': 'no-store',
          ...(status === 429 && Number.isFinite(retryAfter) && retryAfter > 0
            ? { 'retry-after': String(Math.ceil(retryAfter)) }
            : {}),
        },
      )
    }
    const verificationId = String(opened.verification_id)

    let gatewayNumber: string
    try {
      gatewayNumber = (await gateway.open(phone, verificationId)).gatewayNumber
    } catch {
      // the provider is down or refused: the device falls back to its message of unavailability
      return answer(502, { error: 'wait_failed' })
    }

    const expiresAt = typeof opened.expires_at === 'string' ? opened.expires_at : null
    const serverTime = typeof opened.server_time === 'string' ? opened.server_time : null
    const expiresIn =
      expiresAt && serverTime
        ? Math.max(0, Math.round((Date.parse(expiresAt) - Date.parse(serverTime)) / 1000))
        : null
    return answer(200, {
      verification_id: verificationId,
      claim_token: claimToken,
      gateway_number: gatewayNumber,
      expires_at: expiresAt,
      expires_in: expiresIn,
      server_time: serverTime,
    })
  }
}

/** A real session of the auth service for a user, answered as GoTrue answers a sign-in. */
export type SessionIssuer = (
  b: Backend,
  userId: string,
  phone: string,
) => Promise<Record<string, unknown>>

// The local backend's own admin route (hosted Supabase has none).
const localAdminSessions: SessionIssuer = async (b, userId) => {
  const res = await b.fetch(`${b.base}/auth/v1/admin/users/${userId}/sessions`, {
    method: 'POST',
    headers: serviceHeaders(b),
    body: '{}',
  })
  if (!res.ok) throw new Error(`session answered ${res.status}`)
  return (await res.json()) as Record<string, unknown>
}

// Hosted GoTrue mints sessions only through its own grants: the account gets a private,
// undeliverable address, and a magic link for it is redeemed at once by this function.
const magicLinkSessions: SessionIssuer = async (b, userId, phone) => {
  const email = `${phone}@phone.korvel.invalid`
  const setEmail = await b.fetch(`${b.base}/auth/v1/admin/users/${userId}`, {
    method: 'PUT',
    headers: serviceHeaders(b),
    body: JSON.stringify({ email, email_confirm: true }),
  })
  if (!setEmail.ok) throw new Error(`email answered ${setEmail.status}`)
  const link = await b.fetch(`${b.base}/auth/v1/admin/generate_link`, {
    method: 'POST',
    headers: serviceHeaders(b),
    body: JSON.stringify({ type: 'magiclink', email }),
  })
  if (!link.ok) throw new Error(`link answered ${link.status}`)
  const made = (await link.json()) as {
    hashed_token?: unknown
    properties?: { hashed_token?: unknown }
  }
  const tokenHash = made.properties?.hashed_token ?? made.hashed_token
  if (typeof tokenHash !== 'string') throw new Error('link without token')
  const verify = await b.fetch(`${b.base}/auth/v1/verify`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', token_hash: tokenHash }),
  })
  if (!verify.ok) throw new Error(`verify answered ${verify.status}`)
  return (await verify.json()) as Record<string, unknown>
}

function sessionIssuerOf(deps: CallVerificationDeps, b: Backend): SessionIssuer {
  const named = (deps.getEnv('CALL_SESSION_ISSUER') ?? '').trim()
  if (named === 'local-admin') return localAdminSessions
  if (named === 'magic-link') return magicLinkSessions
  try {
    const host = new URL(b.base).hostname
    if (host === '127.0.0.1' || host === 'localhost') return localAdminSessions
  } catch {
    // not a URL: the hosted way fails on its own
  }
  return magicLinkSessions
}

async function createPhoneUser(b: Backend, phone: string): Promise<string> {
  const res = await b.fetch(`${b.base}/auth/v1/admin/users`, {
    method: 'POST',
    headers: serviceHeaders(b),
    body: JSON.stringify({ phone: `+${phone}`, phone_confirm: true, user_metadata: {} }),
  })
  if (!res.ok) throw new Error(`user answered ${res.status}`)
  const user = (await res.json()) as { id?: unknown }
  if (typeof user.id !== 'string') throw new Error('user without id')
  return user.id
}

async function recordIncomingCall(deps: CallVerificationDeps, req: Request): Promise<Response> {
  const gateway = deps.gateway !== undefined ? deps.gateway : callGatewayFromEnv(deps.getEnv)
  const phone = gateway ? await gateway.readIncomingCall(req) : null
  if (!phone) return answer(401, { error: 'not_authenticated' })
  try {
    const result = await rpc(backendOf(deps), 'call_verification_arrive', { p_phone: phone })
    return answer(200, { ok: result.ok === true })
  } catch {
    return answer(500, { error: 'server_error' })
  }
}

export function finishCallVerificationHandler(deps: CallVerificationDeps) {
  return async function handler(req: Request): Promise<Response> {
    const early = preflight(req)
    if (early) return early
    if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' })
    // the provider's incoming-call callback shares this function's address
    if (new URL(req.url).pathname.endsWith('/incoming-call')) return recordIncomingCall(deps, req)

    const body = await readJson(req)
    if (!body) return answer(400, { error: 'bad_request' })
    const id = body.verification_id
    const claimToken = body.claim_token
    if (
      typeof id !== 'string' ||
      !UUID.test(id) ||
      typeof claimToken !== 'string' ||
      claimToken === ''
    )
      return answer(404, { error: 'not_found' })

    const b = backendOf(deps)
    try {
      const claimHash = await sha256Hex(claimToken)
      const found = await rpc(b, 'call_verification_read', { p_id: id })
      // an unknown id and a wrong token answer alike
      if (typeof found.claim_hash !== 'string' || !constantTimeEqual(found.claim_hash, claimHash))
        return answer(404, { error: 'not_found' })
      if (found.status !== 'verified') {
        const status = ['pending', 'expired', 'consumed'].includes(String(found.status))
          ? String(found.status)
          : 'pending'
        return answer(200, { status })
      }

      const taken = await rpc(b, 'call_verification_consume', { p_id: id, p_claim_hash: claimHash })
      if (typeof taken.error === 'string') return answer(200, { status: 'consumed' })
      if (taken.banned === true) return answer(200, { status: 'consumed', error: 'account_banned' })
      const phone = String(taken.phone)
      let userId = typeof taken.user_id === 'string' ? taken.user_id : null
      try {
        // a verified number without an account gets one: signing in by call is signing up
        if (!userId) {
          userId = await createPhoneUser(b, phone)
          await rpc(b, 'call_verification_set_user', { p_id: id, p_user_id: userId })
        }
        const session = await sessionIssuerOf(deps, b)(b, userId, phone)
        if (typeof session.access_token !== 'string' || typeof session.refresh_token !== 'string')
          throw new Error('session without tokens')
        return answer(200, {
          status: 'verified',
          session: {
            access_token: session.access_token,
            refresh_token: session.refresh_token,
            token_type: 'bearer',
            expires_in: session.expires_in ?? null,
            expires_at: session.expires_at ?? null,
          },
        })
      } catch {
        // the call is still confirmed: the next poll may collect the session
        await rpc(b, 'call_verification_release', { p_id: id, p_user_id: userId }).catch(() => null)
        return answer(502, { error: 'session_failed' })
      }
    } catch {
      return answer(500, { error: 'server_error' })
    }
  }
}
