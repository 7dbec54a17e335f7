/*
 * Talks to the backend for one order's chat: polling, sending, photo upload, signed photo links
 * and the unread count. The database calls share a pattern: a transport error is thrown as it
 * came, a reply of the wrong shape becomes a TypeError, and for poll and send a reply without
 * `success: true` becomes a RideChatException whose code picks the user's text and tells whether
 * the chat is closed. A photo takes two steps: uploadPhoto returns a path, which the caller then
 * passes to sendMessage. Signed links are the exception, answering null on failure.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { OrderStatus } from '../../core/domain/order-status'
import { withTimeout } from '../../core/timeout'
import { clock } from '../../core/clock'
import { isRecord } from '../../core/is-record'
import { parseChatTime, type ChatMessage } from '../domain/chat-timeline'

// The chat of one order between its passenger and its driver. The backend decides who may
// read and write it and whether the order is still open; photos live in a private bucket.

export const RIDE_CHAT_CALL_TIMEOUT_MS = 10_000
export const RIDE_CHAT_UPLOAD_TIMEOUT_MS = 30_000
export const RIDE_CHAT_BUCKET = 'ride-chat'
/**
 * In seconds, as createSignedUrl expects, unlike the millisecond time-outs above; a link lasts one
 * hour.
 */
export const RIDE_CHAT_SIGNED_URL_S = 3_600
/** The bucket's own limit; the screen refuses bigger photos before uploading. */
export const RIDE_CHAT_PHOTO_MAX_BYTES = 5_242_880

/**
 * Lower case only, because ridePhotoExtension compares exactly.
 */
const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const

const USER_TEXT = new Map([
  ['order_not_active', 'Поездка завершена — чат больше недоступен'],
  ['not_a_party', 'Этот чат вам больше недоступен'],
  ['no_recipient', 'Собеседник ещё не назначен'],
  ['rate_limited', 'Слишком много сообщений подряд, подождите минуту'],
  ['empty_message', 'Сообщение пустое'],
  ['attachment_invalid', 'Не удалось отправить фото — попробуйте ещё раз'],
  ['attachment_limit', 'Слишком много фото в этой поездке'],
  // a chat of an order that is gone: worded for the closed chat, not for a failed send
  ['order_not_found', 'Чат больше недоступен'],
])
/**
 * Codes after which the chat cannot resume for this viewer. The others, such as `rate_limited` or
 * `no_recipient`, leave it open.
 */
const CLOSING_CODES = new Set(['order_not_active', 'not_a_party', 'order_not_found'])

export class RideChatException extends Error {
  constructor(readonly code: string) {
    super(`RideChatException(${code})`)
    this.name = 'RideChatException'
  }

  /**
   * Codes without an entry, including `unknown`, get the general connection text.
   */
  get userMessage(): string {
    return USER_TEXT.get(this.code) ?? 'Не удалось отправить — проверьте связь'
  }

  /** The chat is over for this viewer: stop polling and turn read-only. */
  get isChatClosed(): boolean {
    return CLOSING_CODES.has(this.code)
  }

  /**
   * With `name` set, the inherited toString would print the class name twice, as
   * "RideChatException: RideChatException(code)".
   */
  toString(): string {
    return this.message
  }
}

export class RideChatPoll {
  constructor(
    readonly orderStatus: string,
    readonly messages: readonly ChatMessage[],
    readonly readThrough: Date | null,
  ) {}

  get isActive(): boolean {
    // `orderStatus` keeps the raw wire text, so it is parsed before comparing: `on_trip` becomes
    // `onTrip`. An empty status is not active.
    const status = OrderStatus.parse(this.orderStatus)
    return status === 'accepted' || status === 'arrived' || status === 'onTrip'
  }
}

export interface RideChatRepository {
  poll(orderId: string, since: Date | null): Promise<RideChatPoll>
  /** A `clientKey` already used answers the message it first wrote. */
  sendMessage(
    orderId: string,
    text: string,
    options?: { attachmentPath?: string | null; clientKey?: string | null },
  ): Promise<ChatMessage>
  uploadPhoto(bytes: Uint8Array | Blob, extension: string, orderId: string): Promise<string>
  getSignedPhotoUrl(path: string): Promise<string | null>
  getUnreadCount(orderId: string): Promise<number>
}

/** A photo extension the bucket takes, "jpg" for anything else. */
export function ridePhotoExtension(extension: string): string {
  return PHOTO_EXTENSIONS.find((e) => e === extension) ?? 'jpg'
}

export function ridePhotoContentType(extension: string): string {
  // Expects an extension already passed through ridePhotoExtension. Only the jpeg pair needs a
  // special case, since `image/jpg` is not the registered type; png and webp match their own
  // names.
  return extension === 'jpg' || extension === 'jpeg' ? 'image/jpeg' : `image/${extension}`
}

function refusal(reply: Record<string, unknown>): RideChatException {
  // A missing or non-string code becomes `unknown`, which has the fallback text and does not close
  // the chat.
  return new RideChatException(typeof reply.error === 'string' ? reply.error : 'unknown')
}

function replyMap(data: unknown, what: string): Record<string, unknown> {
  if (!isRecord(data)) throw new TypeError(`${what}: the reply is not a map`)
  return data
}

/**
 * The copy is shallow: top-level fields are separate from the reply, nested objects are shared.
 * The fields themselves are not checked here.
 */
function copyMessage(value: unknown, what: string): ChatMessage {
  if (!isRecord(value)) throw new TypeError(`${what}: a message is not a map`)
  return { ...value }
}

export class SupabaseRideChatRepository implements RideChatRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * A null `since` asks for the whole chat. Each poll also asks the backend to mark messages as
   * read, so call it only when the viewer is really looking at the chat; getUnreadCount sends no
   * such request.
   */
  async poll(orderId: string, since: Date | null): Promise<RideChatPoll> {
    const { data, error } = await this.client
      .rpc('poll_ride_chat', {
        p_order_id: orderId,
        p_since: since == null ? null : since.toISOString(),
        p_mark_read: true,
      })
      .abortSignal(AbortSignal.timeout(RIDE_CHAT_CALL_TIMEOUT_MS))
    if (error) throw error
    const reply = replyMap(data, 'poll_ride_chat')
    // Must come before the messages are read: a refusal may carry none, and would otherwise pass
    // for an empty chat.
    if (reply.success !== true) throw refusal(reply)
    // Missing or null messages mean an empty list; any other non-list is a fault.
    const raw = reply.messages ?? []
    if (!Array.isArray(raw)) throw new TypeError('poll_ride_chat: messages is not a list')
    let readThrough: Date | null = null
    // Absent is allowed and stays null, but a value that is present and does not parse throws
    // instead of quietly looking like "nothing read".
    if (reply.read_through != null) {
      readThrough = parseChatTime(reply.read_through)
      if (readThrough == null) throw new TypeError('poll_ride_chat: read_through does not parse')
    }
    return new RideChatPoll(
      typeof reply.order_status === 'string' ? reply.order_status : '',
      raw.map((m) => copyMessage(m, 'poll_ride_chat')),
      readThrough,
    )
  }

  async sendMessage(
    orderId: string,
    text: string,
    options: { attachmentPath?: string | null; clientKey?: string | null } = {},
  ): Promise<ChatMessage> {
    const params: Record<string, unknown> = { p_order_id: orderId, p_message: text }
    // Optional parameters are left out entirely when null, not sent as null.
    if (options.attachmentPath != null) params.p_attachment_path = options.attachmentPath
    if (options.clientKey != null) params.p_client_key = options.clientKey
    const { data, error } = await this.client
      .rpc('send_ride_message', params)
      .abortSignal(AbortSignal.timeout(RIDE_CHAT_CALL_TIMEOUT_MS))
    if (error) throw error
    const reply = replyMap(data, 'send_ride_message')
    if (reply.success !== true) throw refusal(reply)
    return copyMessage(reply.message, 'send_ride_message')
  }

  async uploadPhoto(bytes: Uint8Array | Blob, extension: string, orderId: string): Promise<string> {
    const ext = ridePhotoExtension(extension)
    // A whole number from 0 to 2^30 - 1; a random value of 0.5 gives 536870912. It keeps two
    // uploads in the same millisecond apart, and tests can pass their own `random`.
    const suffix = Math.floor(this.random() * 2 ** 30)
    // For order o1 this gives a path like o1/1700000000000_536870912.jpg, with the order id as the
    // folder.
    const path = `${orderId}/${Math.trunc(clock.now())}_${suffix}.${ext}`
    // With `upsert: false`, a path that already exists is answered with an error, not overwritten.
    const { error } = await withTimeout(
      this.client.storage.from(RIDE_CHAT_BUCKET).upload(path, bytes, {
        cacheControl: '3600',
        upsert: false,
        contentType: ridePhotoContentType(ext),
      }),
      RIDE_CHAT_UPLOAD_TIMEOUT_MS,
      'uploadPhoto',
    )
    if (error) throw error
    return path
  }

  async getSignedPhotoUrl(path: string): Promise<string | null> {
    try {
      const { data, error } = await this.client.storage
        .from(RIDE_CHAT_BUCKET)
        .createSignedUrl(path, RIDE_CHAT_SIGNED_URL_S)
      if (error || data == null) return null
      // An empty link also becomes null, so callers have one case to handle.
      return data.signedUrl || null
    } catch {
      return null
    }
  }

  async getUnreadCount(orderId: string): Promise<number> {
    const { data, error } = await this.client
      .rpc('ride_chat_unread_count', { p_order_id: orderId })
      .abortSignal(AbortSignal.timeout(RIDE_CHAT_CALL_TIMEOUT_MS))
    // Has to precede the null check: a failed call also comes without data and would otherwise
    // read as zero unread.
    if (error) throw error
    if (data == null) return 0
    if (typeof data !== 'number' || !Number.isFinite(data))
      throw new TypeError('ride_chat_unread_count: the reply is not a number')
    return Math.trunc(data)
  }
}
