// Request bodies are read once, here, under the limit of their route, and JSON in them is checked
// for nesting before any handler (or the engine's recursive parser) sees it.

import type { IncomingMessage } from 'node:http'
import type { Context, MiddlewareHandler } from 'hono'
import {
  BODY_LIMITS,
  DEFAULT_BODY_BYTES,
  MAX_JSON_DEPTH,
  REFUSED_BODY_DRAIN_BYTES,
  REFUSED_BODY_DRAIN_MS,
} from './limits'

export class BodyTooLarge extends Error {
  constructor() {
    super('The request body is too large')
  }
}

/**
 * The deepest nesting of `opening` brackets; with `json`, brackets inside JSON strings do not
 * count. One pass, no recursion, and it stops as soon as `max` is passed.
 */
export function nestingDepth(
  text: string,
  max: number,
  options: { opening?: string; closing?: string; json?: boolean } = {},
): number {
  const opening = options.opening ?? '[{'
  const closing = options.closing ?? ']}'
  let depth = 0
  let deepest = 0
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
      continue
    }
    if (options.json && ch === '"') quoted = true
    else if (opening.includes(ch)) {
      depth++
      if (depth > deepest) deepest = depth
      if (deepest > max) return deepest
    } else if (closing.includes(ch) && depth > 0) depth--
  }
  return deepest
}

export function jsonTooDeep(text: string): boolean {
  return nestingDepth(text, MAX_JSON_DEPTH, { json: true }) > MAX_JSON_DEPTH
}

/**
 * Reads a body stream, giving up as soon as it passes `limit` bytes: what came so far is
 * dropped and the rest is never read.
 */
export async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!body) return new Uint8Array(0)
  const chunks: Uint8Array[] = []
  let size = 0
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      chunks.length = 0
      await reader.cancel().catch(() => undefined)
      throw new BodyTooLarge()
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return bytes
}

/** Refuses a body at once, without reading it. */
export async function refuseBody(body: ReadableStream<Uint8Array> | null): Promise<BodyTooLarge> {
  await body?.cancel().catch(() => undefined)
  return new BodyTooLarge()
}

/** The body limit of a route, or null where the route reads under its own (storage). */
export function bodyLimitFor(path: string): number | null {
  if (path.startsWith('/storage/v1/')) return null
  return BODY_LIMITS.find((l) => path.startsWith(l.prefix))?.bytes ?? DEFAULT_BODY_BYTES
}

const TOO_DEEP = `JSON may be nested at most ${MAX_JSON_DEPTH} levels deep`

function limitErrorJson(status: 400 | 413, message: string): Record<string, string> {
  const code = status === 413 ? 'request_too_large' : 'json_too_deep'
  return {
    code,
    error_code: code,
    message,
    msg: message,
    error: message,
    statusCode: String(status),
  }
}

/** One error shape every client library reads a message from (PostgREST, auth, storage). */
export function limitError(c: Context, status: 400 | 413, message: string): Response {
  return c.json(limitErrorJson(status, message), status)
}

/** The same answer as a plain status, body and headers (a 400 is always the nesting one). */
export function limitErrorBody(
  status: 400 | 413,
  message = TOO_DEEP,
): { status: number; body: string; headers: Record<string, string> } {
  return {
    status,
    body: JSON.stringify(limitErrorJson(status, message)),
    headers: { 'Content-Type': 'application/json' },
  }
}

/**
 * Reads a Node request body, counting while it streams: past `limit` bytes it stops at once and
 * drops what it held; the rest is left to `drainThenClose` once the refusal is answered.
 */
export function readIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array> {
  // plain events: an async iterator per request costs more than the read itself
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const finish = (error?: Error) => {
      incoming.off('data', onData)
      incoming.off('end', onEnd)
      incoming.off('error', onError)
      incoming.off('close', onClose)
      if (error) reject(error)
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size))
    }
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength
      if (size <= limit) return void chunks.push(chunk)
      chunks.length = 0
      incoming.pause()
      finish(new BodyTooLarge())
    }
    const onEnd = () => finish()
    const onError = (error: Error) => finish(error)
    const onClose = () => {
      if (!incoming.readableEnded) finish(new Error('the request was aborted'))
    }
    incoming.on('data', onData)
    incoming.on('end', onEnd)
    incoming.on('error', onError)
    incoming.on('close', onClose)
  })
}

/**
 * After an answer that refused the body: what the client is still sending is read and thrown
 * away for a moment, so it gets to read the answer, then the connection closes. Hono's Node
 * listener does the same after every answer of the router.
 */
export function drainThenClose(incoming: IncomingMessage): void {
  if (incoming.readableEnded || incoming.destroyed) return
  let read = 0
  const stop = () => {
    clearTimeout(timer)
    incoming.off('data', onData)
    incoming.off('end', stop)
  }
  const close = () => {
    stop()
    incoming.socket?.destroySoon()
  }
  const onData = (chunk: Buffer) => {
    read += chunk.byteLength
    if (read > REFUSED_BODY_DRAIN_BYTES) close()
  }
  const timer = setTimeout(close, REFUSED_BODY_DRAIN_MS)
  timer.unref()
  incoming.on('data', onData)
  incoming.on('end', stop)
  incoming.resume()
}

/** The Node request under a Hono context, where the server is Node's own. */
export function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
}

/** Whether a Node request comes with a body to read. */
export function incomingHasBody(incoming: IncomingMessage): boolean {
  if (incoming.method === 'GET' || incoming.method === 'HEAD') return false
  const headers = incoming.headers
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0
}

function hasBody(c: Context, incoming: IncomingMessage | undefined): boolean {
  return incoming ? incomingHasBody(incoming) : c.req.raw.body !== null
}

type LimitedBody =
  { bytes: Uint8Array; text: string | null } | { status: 400 | 413; message: string }

/**
 * A body read under `limit` bytes (`declared` is its Content-Length), or the refusal it earned;
 * `text` is the body decoded when it looks like JSON.
 */
async function readUnderLimit(
  declared: string | undefined,
  limit: number,
  read: (limit: number) => Promise<Uint8Array>,
  refuse: () => Promise<unknown>,
): Promise<LimitedBody> {
  if (Number(declared ?? 0) > limit) {
    await refuse()
    return { status: 413, message: new BodyTooLarge().message }
  }
  let bytes: Uint8Array
  try {
    bytes = await read(limit)
  } catch (error) {
    if (error instanceof BodyTooLarge) return { status: 413, message: error.message }
    throw error
  }
  // Handlers parse JSON whatever the declared type, so the check goes by the content.
  const text = looksLikeJson(bytes) ? new TextDecoder().decode(bytes) : null
  if (text !== null && jsonTooDeep(text)) return { status: 400, message: TOO_DEEP }
  return { bytes, text }
}

/** A Node request's body read under `limit`, or the refusal it earned. */
export function readIncomingBody(incoming: IncomingMessage, limit: number): Promise<LimitedBody> {
  return readUnderLimit(
    incoming.headers['content-length'],
    limit,
    (under) => readIncoming(incoming, under),
    () => Promise.resolve(),
  )
}

/** Reads every body under its route's limit; JSON-looking bodies must not nest too deeply. */
export const limitBodies: MiddlewareHandler = async (c, next) => {
  const limit = bodyLimitFor(c.req.path)
  // straight from Node's request where there is one: no web stream, no second Request
  const incoming = incomingOf(c)
  if (limit === null || !hasBody(c, incoming)) return next()
  const read = incoming
    ? await readIncomingBody(incoming, limit)
    : await readUnderLimit(
        c.req.header('content-length'),
        limit,
        (under) => readLimited(c.req.raw.body, under),
        () => refuseBody(c.req.raw.body),
      )
  if ('status' in read) return limitError(c, read.status, read.message)
  const { bytes, text } = read
  if (!incoming || c.req.path.startsWith('/functions/')) {
    // edge functions are handed the Request itself
    const raw = c.req.raw
    c.req.raw = new Request(raw.url, {
      method: raw.method,
      headers: raw.headers,
      body: bytes as Uint8Array<ArrayBuffer>,
      signal: raw.signal,
    })
  } else {
    // the routes here read the body through c.req.text()/json()/arrayBuffer(), which keep it
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    // (Hono keeps the promises of the reads there, whatever its type says)
    const cache = c.req.bodyCache as Record<string, Promise<unknown>>
    cache.arrayBuffer = Promise.resolve(buffer)
    cache.text = Promise.resolve(text ?? new TextDecoder().decode(bytes))
  }
  return next()
}

function looksLikeJson(bytes: Uint8Array): boolean {
  for (const byte of bytes) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) continue
    return byte === 0x5b || byte === 0x7b // [ or {
  }
  return false
}
