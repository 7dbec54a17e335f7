// The common road of the four photo-check functions: who is calling, is the picture theirs and
// of this function's kind, may the selfie change now, is the shared check limit left, what does
// recognition say, and a record of the check the driver's application can cite.

import { jsonResponse, preflight } from './cors.ts'
import {
  recognitionProviderFromEnv,
  RecognitionRateLimited,
  type PhotoCheckKind,
  type RecognitionProvider,
} from './recognition.ts'

export interface PhotoCheckConfig {
  kind: PhotoCheckKind
  bucket: string
  /** How the names of this kind's files begin, inside the caller's folder. */
  prefix: string
  /** Asks `driver_avatar_check` first and answers a forbidden change without recognising. */
  avatarRules?: boolean
}

export interface PhotoCheckDeps {
  getEnv: (name: string) => string | undefined
  /** Replaces the provider the settings name (tests). */
  provider?: RecognitionProvider | null
  fetch?: typeof fetch
}

const MAX_PICTURE_BYTES = 15 * 1024 * 1024
const RECOGNITION_TIMEOUT_MS = 50_000
const MAX_PATH_LENGTH = 300

// The shared allowance of the four checks; the SQL side counts, these only word the refusal.
export const CHECKS_PER_HOUR = 20
export const CHECKS_PER_DAY = 40

export function rateLimitMessage(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60))
  const wait = minutes >= 60 ? `${Math.ceil(minutes / 60)} ч` : `${minutes} мин`
  return (
    `Слишком много проверок фото: не больше ${CHECKS_PER_HOUR} в час и ${CHECKS_PER_DAY} в сутки ` +
    `(селфи, машина и документы вместе). Попробуйте через ${wait}.`
  )
}

/** The four keys of the selfie change status, as the app reads them. */
const AVATAR_STATUS_KEYS = [
  'active_order',
  'locked_until',
  'grace_seconds_left',
  'retry_after_seconds',
] as const

function answer(status: number, body: Record<string, unknown>): Response {
  return jsonResponse(body, status)
}

/**
 * The object path when it is a plain path inside the caller's own folder, else null; with a
 * prefix, only a file right in the folder whose name begins with it.
 */
export function ownObjectPath(path: unknown, userId: string, prefix?: string): string | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return null
  if (path.includes('\\') || path.includes('\0') || path.startsWith('/')) return null
  const segments = path.split('/')
  if (segments.length < 2 || segments.some((s) => s === '' || s === '.' || s === '..')) return null
  if (segments[0] !== userId) return null
  if (prefix !== undefined && (segments.length !== 2 || !segments[1].startsWith(prefix)))
    return null
  return path
}

export function photoCheckHandler(config: PhotoCheckConfig, deps: PhotoCheckDeps) {
  const doFetch = deps.fetch ?? fetch
  return async function handler(req: Request): Promise<Response> {
    const early = preflight(req)
    if (early) return early
    if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' })

    const base = (deps.getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, '')
    const anonKey = deps.getEnv('SUPABASE_ANON_KEY') ?? ''
    const serviceKey = deps.getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? ''
    const authorization = req.headers.get('authorization') ?? ''
    if (!/^Bearer \S+$/.test(authorization)) return answer(401, { error: 'not_authenticated' })

    const body: unknown = await req.json().catch(() => null)
    const imagePath =
      body != null && typeof body === 'object' ? (body as Record<string, unknown>).image_path : null
    if (typeof imagePath !== 'string') return answer(400, { error: 'bad_request' })

    // The caller's own token: storage policies still decide what they may read.
    const userRes = await doFetch(`${base}/auth/v1/user`, {
      headers: { apikey: anonKey, authorization },
    })
    if (!userRes.ok) return answer(401, { error: 'not_authenticated' })
    const user = (await userRes.json().catch(() => null)) as { id?: unknown } | null
    if (typeof user?.id !== 'string') return answer(401, { error: 'not_authenticated' })

    const path = ownObjectPath(imagePath, user.id, config.prefix)
    if (!path) return answer(403, { error: 'forbidden' })

    const service = {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    }

    if (config.avatarRules) {
      // The change window as the backend sees it for this caller: a forbidden change is an
      // answer, not a failure, and costs no check.
      const statusRes = await doFetch(`${base}/rest/v1/rpc/driver_avatar_check`, {
        method: 'POST',
        headers: { apikey: anonKey, authorization, 'content-type': 'application/json' },
        body: '{}',
      })
      if (!statusRes.ok) return answer(502, { error: 'status_unavailable' })
      const raw: unknown = await statusRes.json().catch(() => null)
      const status = raw != null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
      const code =
        status.active_order === true
          ? 'active_order'
          : status.locked_until != null
            ? 'cooldown'
            : null
      if (code) {
        const keys = Object.fromEntries(AVATAR_STATUS_KEYS.map((k) => [k, status[k] ?? null]))
        return answer(200, { is_valid: false, code, ...keys })
      }
    }

    const objectKey = `${config.bucket}/${path.split('/').map(encodeURIComponent).join('/')}`
    const caller = { apikey: anonKey, authorization }
    // the stored version's tag, asked again once the check is recorded
    const versionTag = async () => {
      const res = await doFetch(`${base}/storage/v1/object/info/${objectKey}`, { headers: caller })
      if (!res.ok) return null
      const info = (await res.json().catch(() => null)) as { etag?: unknown } | null
      return typeof info?.etag === 'string' && info.etag !== '' ? info.etag : null
    }
    const checkedTag = await versionTag()
    const objectRes = await doFetch(`${base}/storage/v1/object/${objectKey}`, { headers: caller })
    if (objectRes.status === 403) return answer(403, { error: 'forbidden' })
    if (!objectRes.ok) return answer(404, { error: 'not_found' })
    const bytes = new Uint8Array(await objectRes.arrayBuffer())
    if (bytes.length > MAX_PICTURE_BYTES) return answer(413, { error: 'too_large' })

    const provider =
      deps.provider !== undefined ? deps.provider : recognitionProviderFromEnv(deps.getEnv)
    if (!provider) return answer(503, { error: 'recognition_unavailable' })

    const claimRes = await doFetch(`${base}/rest/v1/rpc/claim_photo_check`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify({ p_user_id: user.id, p_kind: config.kind }),
    })
    if (!claimRes.ok) return answer(500, { error: 'limit_unavailable' })
    const wait: unknown = await claimRes.json().catch(() => null)
    if (typeof wait !== 'number') return answer(500, { error: 'limit_unavailable' })
    if (wait > 0)
      return jsonResponse(
        { code: 'rate_limit', message: rateLimitMessage(wait), retry_after_seconds: wait },
        429,
        { 'retry-after': String(wait) },
      )

    let result
    try {
      result = await provider.recognize(
        config.kind,
        { bytes, contentType: objectRes.headers.get('content-type') },
        AbortSignal.timeout(RECOGNITION_TIMEOUT_MS),
      )
    } catch (error) {
      if (error instanceof RecognitionRateLimited)
        return answer(429, { code: 'rate_limit', message: error.message })
      const timedOut = error instanceof Error && error.name === 'TimeoutError'
      return answer(timedOut ? 504 : 502, {
        error: timedOut ? 'recognition_timeout' : 'recognition_failed',
        message: timedOut ? 'recognition timed out' : 'recognition failed',
      })
    }

    const reply: Record<string, unknown> = {
      is_valid: result.isValid,
      message: result.message,
      ...result.fields,
    }
    if (config.kind === 'face' && !result.isValid) reply.code = 'rejected'

    // Recorded with the service key: no client may write a check of its own.
    const recordRes = await doFetch(`${base}/rest/v1/photo_checks`, {
      method: 'POST',
      headers: { ...service, prefer: 'return=representation' },
      body: JSON.stringify({
        user_id: user.id,
        kind: config.kind,
        image_path: path,
        is_valid: result.isValid,
        result: reply,
      }),
    })
    if (!recordRes.ok) return answer(500, { error: 'check_not_recorded' })
    const rows = (await recordRes.json().catch(() => null)) as { id?: unknown }[] | null
    const checkId = Array.isArray(rows) ? rows[0]?.id : null
    if (typeof checkId !== 'string') return answer(500, { error: 'check_not_recorded' })
    // From the record on the name keeps its bytes; bytes put under it while recognition ran
    // were never checked, so that check is taken back.
    if (checkedTag) {
      if ((await versionTag()) !== checkedTag) {
        const withdrawn = await doFetch(
          `${base}/rest/v1/photo_checks?id=eq.${encodeURIComponent(checkId)}`,
          { method: 'DELETE', headers: service },
        )
        if (!withdrawn.ok) return answer(500, { error: 'check_not_withdrawn' })
        return answer(409, { error: 'picture_changed' })
      }
    }
    return answer(200, { ...reply, check_id: checkId })
  }
}
