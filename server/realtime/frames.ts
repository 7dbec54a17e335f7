// Phoenix frames: vsn 2.0.0 sends JSON arrays, 1.0.0 JSON objects; a user broadcast pushed by
// realtime-js is a binary frame in both.

export interface Frame {
  /**
   * Both refs can be null. text() has already turned a numeric ref into its string form, so later
   * comparisons and replies deal with strings only.
   */
  joinRef: string | null
  ref: string | null
  topic: string
  event: string
  payload: unknown
}

export type Vsn = '1.0.0' | '2.0.0'

const USER_BROADCAST_PUSH = 3
const USER_BROADCAST = 4
const JSON_ENCODING = 1

/**
 * Null and undefined both become null, strings stay as they are, and anything else goes through
 * String: a ref sent as 7 comes out as "7".
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : value == null ? null : String(value)
}

export function decodeText(data: string, vsn: Vsn): Frame | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return null
  }
  // The array form counts only on a 2.0.0 socket and only with exactly five elements. An object is
  // accepted below whatever the version, and any other JSON value ends in null.
  if (vsn === '2.0.0' && Array.isArray(parsed) && parsed.length === 5) {
    const [joinRef, ref, topic, event, payload] = parsed
    if (typeof topic !== 'string' || typeof event !== 'string') return null
    return { joinRef: text(joinRef), ref: text(ref), topic, event, payload }
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const o = parsed as Record<string, unknown>
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null
    return {
      joinRef: text(o.join_ref),
      ref: text(o.ref),
      topic: o.topic,
      event: o.event,
      payload: o.payload,
    }
  }
  return null
}

/** Decodes realtime-js's binary user broadcast push into a `broadcast` frame. */
export function decodeBinary(buffer: Uint8Array): Frame | null {
  // Seven bytes come first: the kind, five one-byte lengths, and the payload encoding.
  if (buffer.length < 7 || buffer[0] !== USER_BROADCAST_PUSH) return null
  const sizes = [buffer[1], buffer[2], buffer[3], buffer[4], buffer[5]]
  const encoding = buffer[6]
  const decoder = new TextDecoder()
  let offset = 7
  const parts: string[] = []
  for (const size of sizes) {
    // The sizes come from the client. subarray() would quietly clamp one that runs past the end
    // and yield shortened text, so the whole frame is dropped instead.
    if (offset + size > buffer.length) return null
    parts.push(decoder.decode(buffer.subarray(offset, offset + size)))
    offset += size
  }
  const [joinRef, ref, topic, event, metadata] = parts
  const body = buffer.subarray(offset)
  let payload: unknown
  try {
    // Any encoding other than JSON stays a Uint8Array, which is what deliverBroadcast tests for
    // when it picks the binary route.
    payload = encoding === JSON_ENCODING ? JSON.parse(decoder.decode(body)) : body.slice()
  } catch {
    return null
  }
  const message: Record<string, unknown> = { type: 'broadcast', event, payload }
  // Metadata of length 0 is skipped, because JSON.parse('') throws and would reject the frame.
  if (metadata) {
    try {
      message.meta = JSON.parse(metadata)
    } catch {
      return null
    }
  }
  // The outer event is fixed so that onFrame routes it as a broadcast; the user's own event name
  // travels inside the payload.
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: message }
}

/** Encodes a frame; `payloadJson` is already JSON text, so rows pass through as Postgres wrote them. */
export function encodeText(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`
}

/** A server-to-client broadcast whose payload is raw bytes (realtime-js decodes kind 4). */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  payload: Uint8Array,
): Uint8Array | null {
  const encoder = new TextEncoder()
  const t = encoder.encode(topic)
  const e = encoder.encode(event)
  if (t.length > 255 || e.length > 255) return null // one length byte each
  const out = new Uint8Array(5 + t.length + e.length + payload.length)
  // Five header bytes, then topic, event and payload back to back: with a 10-byte topic and a
  // 4-byte event the payload starts at 19.
  out.set([USER_BROADCAST, t.length, e.length, 0, 0], 0)
  out.set(t, 5)
  out.set(e, 5 + t.length)
  out.set(payload, 5 + t.length + e.length)
  return out
}
