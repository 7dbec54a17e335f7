// dispatch-order: the passenger's app asks to offer a new order to drivers. The order's own
// checks and the choice of drivers run in the database as the caller; only the device tokens
// are read with the service key, and they never leave this function.

import { jsonResponse, preflight } from './cors.ts'
import { pushProviderFromEnv, type PushMessage, type PushProvider } from './push-provider.ts'

export interface DispatchDeps {
  getEnv: (name: string) => string | undefined
  /** Replaces the provider the settings name (tests). */
  provider?: PushProvider | null
  fetch?: typeof fetch
}

export const NEW_ORDER_CHANNEL = 'new_order_channel'
export const DEFAULT_TITLE = '🔔 Новый заказ!'
export const BODY_LIMIT = 300
/** Each stored address in the text, so one long address leaves room for the other. */
const ADDRESS_LIMIT = 140
/** The whole call is given up on by then, so the app (10 s) always hears an answer. */
export const DISPATCH_DEADLINE_MS = 8_000

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g

/** Trimmed, without control characters, at most `limit` code points; null when empty. */
export function clipText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null
  const points = [...value.replace(CONTROL, '').trim()]
  if (points.length === 0) return null
  return points.length <= limit ? points.join('') : `${points.slice(0, limit - 1).join('')}…`
}

const ERROR_STATUS: Record<string, number> = {
  not_authenticated: 401,
  order_not_found: 404,
  order_not_searching: 409,
}

function bearer(req: Request): string | null {
  const header = req.headers.get('authorization') ?? ''
  const match = /^bearer\s+(\S.*)$/i.exec(header)
  return match ? match[1].trim() : null
}

export function dispatchOrderHandler(deps: DispatchDeps): (req: Request) => Promise<Response> {
  const doFetch = deps.fetch ?? fetch
  return async (req) => {
    const early = preflight(req)
    if (early) return early
    if (req.method !== 'POST') return jsonResponse({ ok: false, error: 'method_not_allowed' }, 405)
    const token = bearer(req)
    if (!token) return jsonResponse({ ok: false, error: 'unauthorized' }, 401)

    const body = (await req.json().catch(() => null)) as Record<string, unknown> | null
    const orderId = body?.order_id
    if (typeof orderId !== 'string' || !UUID.test(orderId))
      return jsonResponse({ ok: false, error: 'bad_request' }, 400)

    const base = (deps.getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, '')
    const anonKey = deps.getEnv('SUPABASE_ANON_KEY') ?? ''
    const serviceKey = deps.getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? ''
    const deadline = AbortSignal.timeout(DISPATCH_DEADLINE_MS)
    const rpc = (name: string, key: string, auth: string, args: unknown) =>
      doFetch(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: key,
          Authorization: `Bearer ${auth}`,
        },
        body: JSON.stringify(args),
        signal: deadline,
      })

    // As the caller: the token is checked, and only their own searching order is offered.
    const started = await rpc('dispatch_order_start', anonKey, token, {
      p_order_id: orderId,
    }).catch(() => null)
    if (!started) return jsonResponse({ ok: false, error: 'timeout' }, 504)
    if (started.status === 401 || started.status === 403)
      return jsonResponse({ ok: false, error: 'unauthorized' }, 401)
    if (!started.ok) return jsonResponse({ ok: false, error: 'dispatch_failed' }, 502)
    const result = (await started.json()) as Record<string, unknown>
    if (result.ok !== true) {
      const error = typeof result.error === 'string' ? result.error : 'dispatch_failed'
      return jsonResponse({ ok: false, error }, ERROR_STATUS[error] ?? 400)
    }
    if (result.duplicate === true)
      return jsonResponse({ ok: true, duplicate: true, offered: 0, notified: 0 })

    const offered = typeof result.offered === 'number' ? result.offered : 0
    const provider =
      deps.provider !== undefined ? deps.provider : pushProviderFromEnv(deps.getEnv, doFetch)
    if (!provider || offered === 0 || !serviceKey)
      return jsonResponse({ ok: true, duplicate: false, offered, notified: 0 })

    // The order is offered from here on: drivers find it by polling even if no push goes out.
    const targetsReply = await rpc('dispatch_order_targets', serviceKey, serviceKey, {
      p_order_id: orderId,
    }).catch(() => null)
    if (!targetsReply?.ok) return jsonResponse({ ok: true, duplicate: false, offered, notified: 0 })
    const targets = (await targetsReply.json()) as { driver_id: string; fcm_token: string }[]

    // Drivers see only what the server holds of the order, never text the caller sent along.
    const title = DEFAULT_TITLE
    const text =
      clipText(
        `Откуда: ${clipText(result.pickup_address, ADDRESS_LIMIT) ?? 'точка на карте'} → Куда: ${clipText(result.dropoff_address, ADDRESS_LIMIT) ?? 'не указано'}`,
        BODY_LIMIT,
      ) ?? ''
    const message: PushMessage = {
      data: {
        channelId: NEW_ORDER_CHANNEL,
        order_id: orderId,
        recipient_role: 'driver',
        title,
        body: text,
      },
      notification: { title, body: text },
    }
    const outcomes = await Promise.all(
      targets.map((t) =>
        provider.send(t.fcm_token, message, deadline).catch(() => 'failed' as const),
      ),
    )
    const gone = targets.filter((_, i) => outcomes[i] === 'unregistered').map((t) => t.fcm_token)
    await Promise.all(
      gone.map((t) =>
        rpc('forget_fcm_token', serviceKey, serviceKey, { p_token: t }).catch(() => null),
      ),
    )
    const notified = outcomes.filter((o) => o === 'sent').length
    return jsonResponse({ ok: true, duplicate: false, offered, notified })
  }
}
