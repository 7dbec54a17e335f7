// What one request may ask of the local backend: every input from outside is capped here, so
// no single caller can stall the one engine for everyone else.

const KiB = 1024
const MiB = 1024 * KiB

/** Deepest nesting of arrays and objects accepted in any JSON, body or query value. */
export const MAX_JSON_DEPTH = 64

/** Request bodies per route prefix; the first match wins. Storage uploads follow their bucket. */
export const BODY_LIMITS: readonly { prefix: string; bytes: number }[] = [
  { prefix: '/rest/v1/', bytes: 2 * MiB },
  { prefix: '/auth/v1/', bytes: 64 * KiB },
  { prefix: '/functions/v1/', bytes: 2 * MiB },
  { prefix: '/realtime/v1/', bytes: 1 * MiB },
]
/** Every other route with a body (dev API, push relay, storage's JSON calls). */
export const DEFAULT_BODY_BYTES = 1 * MiB
/**
 * A body is read only up to its limit, then refused at once; what the client still sends after
 * the refusal is thrown away for this long (and at most this much), so it reads the answer.
 */
export const REFUSED_BODY_DRAIN_MS = 500
export const REFUSED_BODY_DRAIN_BYTES = 64 * MiB
/** Uploads when the bucket sets no smaller limit (hosted Storage's default). */
export const MAX_UPLOAD_BYTES = 50 * MiB

/** Seconds a signed storage link may last: the hour the app asks for its links. */
export const MAX_SIGNED_URL_SECONDS = 3600
/** Buckets whose links the app keeps longer: the driver's own Kaspi QR, signed for a day. */
const SIGNED_URL_SECONDS_BY_BUCKET: ReadonlyMap<string, number> = new Map([['kaspi_qr', 86_400]])

export function signedUrlMaxSeconds(bucketId: string): number {
  return SIGNED_URL_SECONDS_BY_BUCKET.get(bucketId) ?? MAX_SIGNED_URL_SECONDS
}

/** Nesting of `and(...)`/`or(...)` inside one logic filter. */
export const MAX_LOGIC_DEPTH = 16
/** Embedded resources inside embedded resources. */
export const MAX_EMBED_DEPTH = 6
/** Rows one to-many embedding gives per parent row. */
export const MAX_EMBED_ROWS = 1000
/** Rows of one read, as hosted `db-max-rows`. */
export const MAX_ROWS = 1000
/** Bytes of one REST answer body. */
export const MAX_RESPONSE_BYTES = 8 * MiB

/** The engine's time budget per request when the role sets none (statement_timeout). */
export const DEFAULT_STATEMENT_BUDGET_MS = 8000

/** Characters of one realtime subscription filter, and of one `like`/`ilike` pattern in it. */
export const MAX_REALTIME_FILTER_LENGTH = 4096
export const MAX_LIKE_PATTERN = 256
/** Bytes of one realtime websocket frame. */
export const MAX_REALTIME_FRAME_BYTES = 4 * MiB
