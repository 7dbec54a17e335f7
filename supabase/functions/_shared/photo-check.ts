// The common road of the four photo-check functions: who is calling, is the picture theirs,
// what does recognition say, and a record of the check the driver's application can cite.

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

function answer(status: number, body: Record<string, unknown>): Response {
  return jsonResponse(body, status)
}

/** The object path when it is a plain path inside the caller's own folder, else null. */
export function ownObjectPath(path: unknown, userId: string): string | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return null
  if (path.includes('\\') || path.includes('\0') || path.startsWith('/')) return null
  const segments = path.split('/')
  if (segments.length < 2 || segments.some((s) => s === '' || s === '.' || s === '..')) return null
  return segments[0] === userId ? path : null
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

    const path = ownObjectPath(imagePath, user.id)
    if (!path) return answer(403, { error: 'forbidden' })

    const objectUrl = `${base}/storage/v1/object/${config.bucket}/${path.split('/').map(encodeURIComponent).join('/')}`
    const objectRes = await doFetch(objectUrl, { headers: { apikey: anonKey, authorization } })
    if (objectRes.status === 403) return answer(403, { error: 'forbidden' })
    if (!objectRes.ok) return answer(404, { error: 'not_found' })
    const bytes = new Uint8Array(await objectRes.arrayBuffer())
    if (bytes.length > MAX_PICTURE_BYTES) return answer(413, { error: 'too_large' })

    const provider =
      deps.provider !== undefined ? deps.provider : recognitionProviderFromEnv(deps.getEnv)
    if (!provider) return answer(503, { error: 'recognition_unavailable' })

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
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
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
    return answer(200, { ...reply, check_id: checkId })
  }
}
