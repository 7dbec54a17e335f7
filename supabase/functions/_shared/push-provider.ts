// Push delivery behind one small interface. Production sends through FCM HTTP v1 with the
// notification part on the Android channel the push names, so that it shows while the app is
// not in front; the local backend plugs in an outbox that it delivers to the browser itself.

import { isLoopbackUrl } from './loopback.ts'

export interface PushMessage {
  /** Data values are texts, as FCM carries them. */
  data: Record<string, string>
  notification?: { title: string; body: string } | null
}

export type PushOutcome = 'sent' | 'unregistered' | 'failed'

export interface PushProvider {
  send(token: string, message: PushMessage, signal: AbortSignal): Promise<PushOutcome>
}

type Fetch = typeof fetch

// --- FCM HTTP v1 ----------------------------------------------------------------------------

export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri?: string
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token'

function base64Url(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text)

function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')
  return Uint8Array.from(atob(body), (ch) => ch.charCodeAt(0))
}

/** The signed assertion Google trades for an access token (RS256, one hour). */
export async function serviceAccountAssertion(
  account: ServiceAccount,
  nowS: number,
): Promise<string> {
  const header = base64Url(utf8(JSON.stringify({ alg: 'RS256', typ: 'JWT' })))
  const claims = base64Url(
    utf8(
      JSON.stringify({
        iss: account.client_email,
        scope: FCM_SCOPE,
        aud: account.token_uri ?? GOOGLE_TOKEN_URI,
        iat: nowS,
        exp: nowS + 3600,
      }),
    ),
  )
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemToDer(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  )
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, utf8(`${header}.${claims}`))
  return `${header}.${claims}.${base64Url(new Uint8Array(signature))}`
}

/** The FCM v1 body: data, notification part, and the Android channel with its own sound. */
export function fcmRequestBody(token: string, message: PushMessage): Record<string, unknown> {
  const channelId = message.data.channelId || 'general_channel'
  const android: Record<string, unknown> = { priority: 'high' }
  if (message.notification) {
    android.notification = {
      channel_id: channelId,
      // Channels without an own sound play the default; the others name the raw sound.
      sound: ownSound(channelId) ?? 'default',
    }
  }
  return {
    message: {
      token,
      data: message.data,
      ...(message.notification ? { notification: message.notification } : {}),
      android,
    },
  }
}

const CHANNELS_WITHOUT_OWN_SOUND = new Set([
  'general_channel',
  'driver_application_approved_channel',
  'driver_application_rejected_channel',
  'balance_adjusted_channel',
  'trial_ending_channel',
])

function ownSound(channelId: string): string | null {
  return CHANNELS_WITHOUT_OWN_SOUND.has(channelId) ? null : channelId.replaceAll('_channel', '')
}

export function fcmPushProvider(options: {
  account: ServiceAccount
  fetch?: Fetch
  now?: () => number
}): PushProvider {
  const doFetch = options.fetch ?? fetch
  const now = options.now ?? (() => Date.now())
  let cached: { token: string; expiresAt: number } | null = null

  const accessToken = async (signal: AbortSignal): Promise<string> => {
    if (cached && cached.expiresAt - 60_000 > now()) return cached.token
    const assertion = await serviceAccountAssertion(options.account, Math.floor(now() / 1000))
    const response = await doFetch(options.account.token_uri ?? GOOGLE_TOKEN_URI, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal,
    })
    if (!response.ok) throw new Error(`FCM auth: HTTP ${response.status}`)
    const body = (await response.json()) as { access_token?: string; expires_in?: number }
    if (!body.access_token) throw new Error('FCM auth: no access token')
    cached = { token: body.access_token, expiresAt: now() + (body.expires_in ?? 3600) * 1000 }
    return cached.token
  }

  return {
    async send(token, message, signal) {
      const bearer = await accessToken(signal)
      const response = await doFetch(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(options.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
          body: JSON.stringify(fcmRequestBody(token, message)),
          signal,
        },
      )
      if (response.ok) return 'sent'
      const text = await response.text().catch(() => '')
      // FCM answers 404 UNREGISTERED (or 400 for a malformed token) for a token that is gone.
      if (response.status === 404 || /UNREGISTERED|INVALID_ARGUMENT/.test(text))
        return 'unregistered'
      return 'failed'
    },
  }
}

// --- Local outbox ---------------------------------------------------------------------------

/** Writes each push to the backend's outbox table (service role), as a phone would get it. */
export function outboxPushProvider(options: {
  baseUrl: string
  serviceKey: string
  fetch?: Fetch
}): PushProvider {
  const doFetch = options.fetch ?? fetch
  let counter = 0
  return {
    async send(token, message, signal) {
      const messageId = `local-${Date.now().toString(36)}-${(counter++).toString(36)}-${crypto.randomUUID().slice(0, 8)}`
      const response = await doFetch(`${options.baseUrl}/rest/v1/push_outbox`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: options.serviceKey,
          Authorization: `Bearer ${options.serviceKey}`,
          Prefer: 'return=minimal',
        },
        body: JSON.stringify({
          token,
          message: { messageId, data: message.data, notification: message.notification ?? null },
        }),
        signal,
      })
      return response.ok ? 'sent' : 'failed'
    },
  }
}

/**
 * The provider the settings name: PUSH_PROVIDER = "fcm" (with FCM_SERVICE_ACCOUNT, the
 * service account's JSON) or "outbox"; unset means the outbox only on a loopback backend.
 * Null when no provider is configured.
 */
export function pushProviderFromEnv(
  getEnv: (name: string) => string | undefined,
  fetchImpl?: Fetch,
): PushProvider | null {
  const base = (getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, '')
  const kind = (getEnv('PUSH_PROVIDER') ?? '').trim() || (isLoopbackUrl(base) ? 'outbox' : '')
  if (kind === 'fcm') {
    let account: ServiceAccount
    try {
      account = JSON.parse(getEnv('FCM_SERVICE_ACCOUNT') ?? '') as ServiceAccount
    } catch {
      return null
    }
    if (!account?.project_id || !account.client_email || !account.private_key) return null
    return fcmPushProvider({ account, fetch: fetchImpl })
  }
  if (kind === 'outbox') {
    const serviceKey = getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? ''
    if (!base || !serviceKey) return null
    return outboxPushProvider({ baseUrl: base, serviceKey, fetch: fetchImpl })
  }
  return null
}
