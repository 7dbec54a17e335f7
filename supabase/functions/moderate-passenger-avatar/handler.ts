// The passenger's avatar check: who is calling, may they change the picture now (active order,
// 30-day lock, 5 checks an hour and 10 a day), what moderation says; an approved picture is
// stored in the caller's own folder and recorded, so the profile accepts only that path.

import { getEnv } from '../_shared/env.ts'
import { jsonResponse, preflight } from '../_shared/cors.ts'
import {
  avatarModerationFromEnv,
  type AvatarModerationProvider,
} from '../_shared/avatar-moderation.ts'
import { imageSize } from '../_shared/image-size.ts'

/**
 * Builds the avatar endpoint from injectable parts: environment, moderation provider, fetch and
 * clock. A request passes cheap checks of method, header, size and picture format first, and only
 * then touches the network. Two identities are used: the caller's own token reads the user, asks
 * for the limits and uploads the file, while the service key writes the check and approval rows.
 * The check row is written before moderation starts, so a failed or refused moderation leaves it
 * in place. The approval row comes last, after the upload has succeeded.
 */
export interface AvatarHandlerDeps {
  getEnv: (name: string) => string | undefined
  provider?: AvatarModerationProvider | null
  fetch?: typeof fetch
  now?: () => Date
}

const MAX_PICTURE_BYTES = 5 * 1024 * 1024
const MODERATION_TIMEOUT_MS = 50_000

/**
 * Takes only the plain base64 alphabet in full groups of four: "QUI=" gives the bytes 65 and 66,
 * while the unpadded "QUI", a URL-style "-" or "_", a line break or a data: prefix gives null.
 * Empty text decodes to zero bytes, which the handler refuses separately.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null
  try {
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    return null
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')
/**
 * UTC throughout, with the month raised by one because getUTCMonth counts from 0: 5 March 2024,
 * 07:08:09 becomes 05-03-2024_07-08-09. Two pictures within one second get the same stamp.
 */
function stamp(d: Date): string {
  return `${pad2(d.getUTCDate())}-${pad2(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}_${pad2(d.getUTCHours())}-${pad2(d.getUTCMinutes())}-${pad2(d.getUTCSeconds())}`
}

export function avatarModerationHandler(deps: AvatarHandlerDeps) {
  const doFetch = deps.fetch ?? fetch
  return async function handler(req: Request): Promise<Response> {
    const early = preflight(req)
    if (early) return early
    if (req.method !== 'POST') return jsonResponse({ error: 'method_not_allowed' }, 405)
    const base = (deps.getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, '')
    const anonKey = deps.getEnv('SUPABASE_ANON_KEY') ?? ''
    const serviceKey = deps.getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? ''
    const authorization = req.headers.get('authorization') ?? ''
    if (!/^Bearer \S+$/.test(authorization))
      return jsonResponse({ error: 'not_authenticated' }, 401)

    const text = await req.text()
    // Base64 takes four characters for three bytes, and 1024 more are left for the JSON around it,
    // so the limit is about 6,991,530 characters. It is compared after the body has been read.
    if (text.length > (MAX_PICTURE_BYTES * 4) / 3 + 1024)
      return jsonResponse({ error: 'too_large' }, 413)
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      body = null
    }
    const encoded =
      body != null && typeof body === 'object'
        ? (body as Record<string, unknown>).image_base64
        : null
    const bytes = typeof encoded === 'string' ? decodeBase64(encoded) : null
    if (!bytes || bytes.length === 0) return jsonResponse({ error: 'bad_request' }, 400)
    if (!imageSize(bytes))
      return jsonResponse(
        {
          is_valid: false,
          code: 'rejected',
          reason: 'other',
          message: 'Файл не похож на фотографию.',
        },
        200,
      )

    const asCaller = { apikey: anonKey, authorization }
    const userRes = await doFetch(`${base}/auth/v1/user`, { headers: asCaller })
    if (!userRes.ok) return jsonResponse({ error: 'not_authenticated' }, 401)
    const user = (await userRes.json().catch(() => null)) as { id?: unknown } | null
    if (typeof user?.id !== 'string') return jsonResponse({ error: 'not_authenticated' }, 401)

    // The change window and the check limits, as the backend sees them for this caller.
    const statusRes = await doFetch(`${base}/rest/v1/rpc/passenger_avatar_check`, {
      method: 'POST',
      headers: { ...asCaller, 'content-type': 'application/json' },
      body: '{}',
    })
    if (!statusRes.ok) return jsonResponse({ error: 'status_unavailable' }, 502)
    const status = (await statusRes.json().catch(() => ({}))) as Record<string, unknown>
    // The first matching reason wins: active order, then lock, then rate limit. The code is placed
    // after the spread so that it replaces a code the status may carry. These refusals answer 200.
    if (status.active_order === true) return jsonResponse({ ...status, code: 'active_order' }, 200)
    if (status.locked_until != null) return jsonResponse({ ...status, code: 'cooldown' }, 200)
    if (typeof status.retry_after_seconds === 'number' && status.retry_after_seconds > 0)
      return jsonResponse({ ...status, code: 'rate_limit' }, 200)

    const service = {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    }
    const attempt = await doFetch(`${base}/rest/v1/passenger_avatar_checks`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify({ user_id: user.id }),
    })
    if (!attempt.ok) return jsonResponse({ error: 'check_not_recorded' }, 500)

    // Undefined means "read the settings", while an explicit null means "no provider" and leads to
    // the 503 below; a plain ?? would mix the two.
    const provider =
      deps.provider !== undefined ? deps.provider : avatarModerationFromEnv(deps.getEnv)
    if (!provider) return jsonResponse({ error: 'moderation_unavailable' }, 503)
    let verdict
    try {
      verdict = await provider.moderate(bytes, AbortSignal.timeout(MODERATION_TIMEOUT_MS))
    } catch {
      return jsonResponse({ error: 'moderation_failed', message: 'moderation failed' }, 502)
    }
    if (!verdict.approved)
      return jsonResponse(
        { is_valid: false, code: 'rejected', reason: verdict.reason, message: verdict.message },
        200,
      )

    // The folder comes from the id the auth service returned, not from the request body. A
    // repeated path within one second is covered by x-upsert here and ignore-duplicates below.
    const path = `${user.id}/avatar_passenger_${stamp(deps.now?.() ?? new Date())}.jpg`
    const upload = await doFetch(`${base}/storage/v1/object/avatars/${path}`, {
      method: 'POST',
      headers: { ...asCaller, 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    })
    if (!upload.ok) return jsonResponse({ error: 'upload_failed' }, 502)
    const approval = await doFetch(`${base}/rest/v1/passenger_avatar_approvals`, {
      method: 'POST',
      headers: { ...service, prefer: 'resolution=ignore-duplicates' },
      body: JSON.stringify({ user_id: user.id, file_path: path }),
    })
    if (!approval.ok) return jsonResponse({ error: 'check_not_recorded' }, 500)
    return jsonResponse({ is_valid: true, file_path: path }, 200)
  }
}

export const handler = avatarModerationHandler({ getEnv })

export default handler
