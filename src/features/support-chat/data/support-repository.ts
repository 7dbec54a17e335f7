import type { SupportPoll, SupportRole } from '../domain/support-poll'

export interface SupportPollOptions {
  windowFrom?: Date | null
  since?: Date | null
  /** Marks support's messages read by the user; true unless said otherwise. */
  markRead?: boolean
}

export interface SupportMessageDraft {
  message: string | null
  attachmentPath: string | null
  attachmentType: string | null
  attachmentName: string | null
  /** A key already stored leaves the thread as it is: the retry of a send that arrived. */
  clientKey?: string | null
}

/** The user's threads with support, one per role. */
export interface SupportRepository {
  poll(role: SupportRole, options?: SupportPollOptions): Promise<SupportPoll>
  sendMessage(userId: string, role: SupportRole, draft: SupportMessageDraft): Promise<void>
  /** Uploads to the user's folder; answers the storage path. */
  uploadAttachment(bytes: Uint8Array, fileName: string, userId: string): Promise<string>
  /** A URL valid for an hour, or null on any failure. */
  getSignedAttachmentUrl(path: string): Promise<string | null>
  deleteMessage(messageId: string): Promise<void>
  /** Unread answers of support, counted up to 10. */
  getUnreadCount(userId: string, role: SupportRole): Promise<number>
}
