// The telephony behind sign-in by call, through one small interface. In production a provider
// owns the gateway number and tells us about incoming calls through a signed callback; the
// local backend plugs in a stand-in whose calls "arrive" through its dev API.

import { isLoopbackUrl } from './loopback.ts'

export interface CallGateway {
  /** The number to call for this verification; throws `GatewayUnavailable` when calls can't be taken. */
  open(phone: string, verificationId: string): Promise<{ gatewayNumber: string }>
  /**
   * Reads the provider's incoming-call callback: the calling phone (GoTrue's digits) when the
   * request is authentic, else null.
   */
  readIncomingCall(req: Request): Promise<string | null>
}

export class GatewayUnavailable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'GatewayUnavailable'
  }
}

export const STAND_IN_GATEWAY_NUMBER = '+77172000000'
/** A signed callback older than this is refused, so a captured one cannot be replayed later. */
export const CALLBACK_MAX_AGE_S = 300

/**
 * A Kazakh phone in GoTrue's form (7 and ten digits), from what people type: "+7 701 ...",
 * "8 701 ...", "7701...". Kazakh numbers start with 6 or 7 after the country code; +7 9xx and
 * the like are Russian and not served.
 */
export function normalizeKazakhPhone(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const trimmed = text.trim()
  if (!/^\+?[\d\s()-]+$/.test(trimmed)) return null
  let digits = trimmed.replace(/\D/g, '')
  if (digits.length === 11 && digits.startsWith('8') && !trimmed.startsWith('+')) {
    digits = `7${digits.slice(1)}`
  }
  return /^7[67]\d{9}$/.test(digits) ? digits : null
}

/** Equal-length texts compared without an early exit, so timing tells nothing about a match. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = new TextEncoder().encode(a)
  const right = new TextEncoder().encode(b)
  let diff = left.length ^ right.length
  const n = Math.max(left.length, right.length)
  for (let i = 0; i < n; i++) diff |= (left[i] ?? 0) ^ (right[i] ?? 0)
  return diff === 0
}

async function hmacHex(secret: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  )
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text))
  return [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The signature a provider puts on a callback: HMAC-SHA256 of "<timestamp>.<body>", in hex. */
export function signCallback(secret: string, timestamp: number, body: string): Promise<string> {
  return hmacHex(secret, `${timestamp}.${body}`)
}

/**
 * The production gateway: a fixed gateway number, and callbacks carrying `x-gateway-timestamp`
 * (unix seconds) and `x-gateway-signature` over a JSON body `{ "phone": "..." }`.
 */
export function signedCallbackGateway(options: {
  gatewayNumber: string
  secret: string
  now?: () => number
}): CallGateway {
  const now = options.now ?? (() => Date.now())
  return {
    async open() {
      return { gatewayNumber: options.gatewayNumber }
    },
    async readIncomingCall(req) {
      const stamp = Number(req.headers.get('x-gateway-timestamp') ?? '')
      const signature = (req.headers.get('x-gateway-signature') ?? '').toLowerCase()
      if (!Number.isInteger(stamp) || signature === '') return null
      if (Math.abs(now() / 1000 - stamp) > CALLBACK_MAX_AGE_S) return null
      const body = await req.text()
      const expected = await signCallback(options.secret, stamp, body)
      if (!constantTimeEqual(expected, signature)) return null
      let parsed: unknown
      try {
        parsed = JSON.parse(body)
      } catch {
        return null
      }
      const phone = (parsed as { phone?: unknown } | null)?.phone
      return normalizeKazakhPhone(phone)
    },
  }
}

/**
 * The local stand-in: the call arrives when the dev API says so (`POST /dev/calls/arrive`),
 * or by itself `autoArriveMs` after the verification opened, so a newcomer can sign in by call
 * on a local backend. It never takes callbacks.
 */
export function standInCallGateway(options: {
  gatewayNumber: string
  autoArriveMs: number | null
  arrive: (phone: string) => Promise<void>
}): CallGateway {
  return {
    async open(phone) {
      const delay = options.autoArriveMs
      if (delay != null && delay >= 0) {
        setTimeout(() => void options.arrive(phone).catch(() => {}), delay)
      }
      return { gatewayNumber: options.gatewayNumber }
    },
    async readIncomingCall() {
      return null
    },
  }
}

/**
 * The gateway the settings name: CALL_GATEWAY = "signed" (with CALL_GATEWAY_NUMBER and
 * CALL_GATEWAY_SECRET) or "stand-in"; unset means the stand-in only on a loopback backend.
 * Null when no gateway is configured.
 */
export function callGatewayFromEnv(
  getEnv: (name: string) => string | undefined,
): CallGateway | null {
  const base = (getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, '')
  const kind = (getEnv('CALL_GATEWAY') ?? '').trim() || (isLoopbackUrl(base) ? 'stand-in' : '')
  if (kind === 'signed') {
    const gatewayNumber = (getEnv('CALL_GATEWAY_NUMBER') ?? '').trim()
    const secret = getEnv('CALL_GATEWAY_SECRET') ?? ''
    if (gatewayNumber === '' || secret.length < 16) return null
    return signedCallbackGateway({ gatewayNumber, secret })
  }
  if (kind === 'stand-in') {
    const autoText = (getEnv('KORVEL_CALL_AUTO_ARRIVE_MS') ?? '').trim()
    // a call that arrives by itself signs anyone in as any number: only on this machine
    const auto = autoText === '' || !isLoopbackUrl(base) ? NaN : Number(autoText)
    const serviceKey = getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? ''
    return standInCallGateway({
      gatewayNumber: (getEnv('CALL_GATEWAY_NUMBER') ?? '').trim() || STAND_IN_GATEWAY_NUMBER,
      autoArriveMs: Number.isFinite(auto) && auto >= 0 ? auto : null,
      arrive: async (phone) => {
        await fetch(`${base}/dev/calls/arrive`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            apikey: serviceKey,
            authorization: `Bearer ${serviceKey}`,
          },
          body: JSON.stringify({ phone }),
        })
      },
    })
  }
  return null
}
