/*
 * Carries the support chat's requests to Supabase: an RPC reads the thread, table requests store,
 * delete and count messages, and a storage bucket keeps the attachments. A message with a file
 * takes two calls in order, because the path answered by the upload has to be in the draft given
 * to the send. Failures reach the caller as exceptions, except for signed URLs, where null stands
 * for any failure. In a send the kind of exception matters: the controller takes a
 * SupportException as proof that nothing was stored, and any other error as a lost answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { isRecord } from '../../../core/is-record'
import { withTimeout } from '../../../core/timeout'
import { parseChatTime, type ChatMessage } from '../../../shared/domain/chat-timeline'
import { storageSafeFileName } from '../../../shared/domain/storage-safe-file-name'
import { SupportException, supportContentType } from '../../../shared/domain/support-message'
import { SupportPoll, type SupportRole } from '../domain/support-poll'
import type {
  SupportMessageDraft,
  SupportPollOptions,
  SupportRepository,
} from './support-repository'

export const SUPPORT_BUCKET = 'support-attachments'
export const SUPPORT_POLL_LIMIT = 200
export const SUPPORT_CALL_TIMEOUT_MS = 10_000
export const SUPPORT_UPLOAD_TIMEOUT_MS = 30_000
/**
 * In seconds, unlike the time-outs above. The controller reuses a URL for 3,000,000 ms, so 600 s
 * of validity remain at the end of its reuse; a shorter life than 3,000 s would hand out expired
 * URLs.
 */
export const SUPPORT_SIGNED_URL_TTL_S = 3_600
export const SUPPORT_UNREAD_LIMIT = 10

/**
 * JSON drops undefined fields, so both empty cases become an explicit null and the RPC gets the
 * same set of parameters on each call.
 */
const isoOrNull = (date: Date | null | undefined) => (date == null ? null : date.toISOString())

export class SupabaseSupportRepository implements SupportRepository {
  constructor(private readonly client: SupabaseClient) {}

  async poll(role: SupportRole, options: SupportPollOptions = {}): Promise<SupportPoll> {
    const { data, error } = await this.client
      .rpc('poll_support_thread', {
        p_role: role,
        p_window_from: isoOrNull(options.windowFrom),
        p_since: isoOrNull(options.since),
        p_limit: SUPPORT_POLL_LIMIT,
        p_mark_read: options.markRead ?? true,
      })
      .abortSignal(AbortSignal.timeout(SUPPORT_CALL_TIMEOUT_MS))
    if (error) throw error
    if (!isRecord(data)) throw new TypeError('poll_support_thread: reply is not a map')
    // The request itself worked here, but the function declined it; its own error text becomes the
    // SupportException.
    if (data.success !== true)
      throw new SupportException(typeof data.error === 'string' ? data.error : 'unknown')
    if (!Array.isArray(data.messages))
      throw new TypeError('poll_support_thread: messages is not a list')
    let readThrough: Date | null = null
    // A missing time is valid and stays null, while a present but unreadable one fails the whole
    // poll instead of passing for "nothing read yet".
    if (data.read_through != null) {
      readThrough = parseChatTime(data.read_through)
      if (readThrough == null) throw new TypeError('poll_support_thread: bad read_through')
    }
    const messages: ChatMessage[] = data.messages.filter(isRecord).map((row) => ({ ...row }))
    // A missing count becomes 0. On any poll but the first the controller compares it with the
    // number of messages it holds, so 0 against a filled list makes it load the thread again.
    const windowCount = typeof data.window_count === 'number' ? data.window_count : 0
    return new SupportPoll(messages, windowCount, data.has_more === true, readThrough)
  }

  async sendMessage(userId: string, role: SupportRole, draft: SupportMessageDraft): Promise<void> {
    const row = {
      user_id: userId,
      sender: 'user',
      sent_as_role: role,
      message: draft.message,
      attachment_url: draft.attachmentPath,
      attachment_type: draft.attachmentType,
      attachment_name: draft.attachmentName,
    }
    const table = this.client.from('support_messages')
    // With a key, a row already stored under the same user_id and client_key is skipped without an
    // error, so a repeated send ends as a success and adds nothing. The conflict target needs a
    // unique constraint over both columns in the database.
    const { error, status } = await (
      draft.clientKey == null
        ? table.insert(row)
        : table.upsert(
            { ...row, client_key: draft.clientKey },
            { onConflict: 'user_id,client_key', ignoreDuplicates: true },
          )
    ).abortSignal(AbortSignal.timeout(SUPPORT_CALL_TIMEOUT_MS))
    if (!error) return
    // no answer at all (time-out, offline) is no refusal of the backend
    if (status === 0) throw error
    throw new SupportException(error.code ?? '')
  }

  async uploadAttachment(bytes: Uint8Array, fileName: string, userId: string): Promise<string> {
    // The user's id is the folder, and the time keeps two files of the same name apart: for user
    // u1 at clock 5000, photo.png goes to u1/5000_photo.png if the name needs no cleaning. Should
    // two paths still be equal, upsert: false makes the second upload fail instead of replacing
    // the first file.
    const path = `${userId}/${clock.now()}_${storageSafeFileName(fileName)}`
    const { error } = await withTimeout(
      this.client.storage
        .from(SUPPORT_BUCKET)
        .upload(path, bytes, { contentType: supportContentType(fileName), upsert: false }),
      SUPPORT_UPLOAD_TIMEOUT_MS,
      'support upload',
    )
    if (error) throw error
    return path
  }

  async getSignedAttachmentUrl(path: string): Promise<string | null> {
    // The controller chains only a then on this promise, so it must not reject: the returned error
    // is thrown on purpose to share the catch with thrown ones.
    try {
      const { data, error } = await this.client.storage
        .from(SUPPORT_BUCKET)
        .createSignedUrl(path, SUPPORT_SIGNED_URL_TTL_S)
      if (error) throw error
      return data?.signedUrl ?? null
    } catch (error) {
      debugLog(`SupabaseSupportRepository.getSignedAttachmentUrl: ${error}`)
      return null
    }
  }

  async deleteMessage(messageId: string): Promise<void> {
    // A filter that matches no row is not an error, so deleting a message that is already gone
    // succeeds.
    const { error } = await this.client
      .from('support_messages')
      .delete()
      .eq('id', messageId)
      .abortSignal(AbortSignal.timeout(SUPPORT_CALL_TIMEOUT_MS))
    if (error) throw error
  }

  async getUnreadCount(userId: string, role: SupportRole): Promise<number> {
    const { data, error } = await this.client
      .from('support_messages')
      .select('id')
      .eq('user_id', userId)
      .eq('sent_as_role', role)
      .eq('sender', 'admin')
      .eq('is_read', false)
      .limit(SUPPORT_UNREAD_LIMIT)
      .abortSignal(AbortSignal.timeout(SUPPORT_CALL_TIMEOUT_MS))
    if (error) throw error
    // The limit caps the answer: 3 unread rows give 3, while 25 give 10, so 10 means "ten or
    // more".
    return Array.isArray(data) ? data.length : 0
  }
}
