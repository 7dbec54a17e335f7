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
/** Of a refused body, what is read and thrown away so the client can read the 413. */
export const MAX_DISCARD_BYTES = 128 * MiB
/** Uploads when the bucket sets no smaller limit (hosted Storage's default). */
export const MAX_UPLOAD_BYTES = 50 * MiB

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
