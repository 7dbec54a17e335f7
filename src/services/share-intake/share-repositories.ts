// What the share intake host needs of the support chat and the driver's Kaspi details. The
// features that own those areas hand in their repositories here when they land; until then
// the small backend versions below do the same calls.

import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../core/clock'
import { withTimeout } from '../../core/timeout'
import { storageSafeFileName } from '../../shared/domain/storage-safe-file-name'
import { SupportException, supportContentType } from '../../shared/domain/support-message'

/**
 * Milliseconds, like the two below. An upload carries the whole file, so it gets three times as
 * long as a single database call.
 */
export const SUPPORT_UPLOAD_TIMEOUT_MS = 30_000
export const SUPPORT_SEND_TIMEOUT_MS = 10_000
export const KASPI_CALL_TIMEOUT_MS = 10_000

/**
 * attachmentPath is what uploadAttachment answered, so the upload has to finish before the message
 * is built.
 */
export interface SupportAttachmentMessage {
  userId: string
  role: string
  message: string | null
  attachmentName: string | null
  attachmentType: string | null
  attachmentPath: string | null
}

export interface ShareSupportRepository {
  /** Uploads to "support-attachments"; answers the storage path. */
  uploadAttachment(bytes: Uint8Array, name: string, userId: string): Promise<string>
  sendMessage(message: SupportAttachmentMessage): Promise<void>
}

export interface KaspiPaymentInfo {
  payUrl: string | null
  phone: string | null
  qrPath: string | null
}

export interface ShareDriverRepository {
  getKaspiPaymentInfo(driverId: string): Promise<KaspiPaymentInfo>
  /**
   * Null clears the link, which an undo needs when there was none before.
   */
  setKaspiPayUrl(driverId: string, link: string | null): Promise<void>
}

/**
 * Only tests for blankness: ' x ' comes back with its spaces, while '  ' and anything that is not
 * a string become null.
 */
const blankToNull = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value : null

class BackendSupportRepository implements ShareSupportRepository {
  constructor(private readonly client: SupabaseClient) {}

  async uploadAttachment(bytes: Uint8Array, name: string, userId: string): Promise<string> {
    // The clock reading in front of the name keeps two uploads of the same file at different times
    // apart. Without an upsert option, storage refuses a path that already exists.
    const path = `${userId}/${clock.now()}_${storageSafeFileName(name)}`
    const { error } = await withTimeout(
      this.client.storage
        .from('support-attachments')
        .upload(path, bytes, { contentType: supportContentType(name) }),
      SUPPORT_UPLOAD_TIMEOUT_MS,
      'support upload',
    )
    // The Supabase client returns errors instead of throwing them, so each call here has to check
    // and throw itself.
    if (error) throw error
    return path
  }

  async sendMessage(m: SupportAttachmentMessage): Promise<void> {
    const { error } = await this.client
      .from('support_messages')
      .insert({
        user_id: m.userId,
        sender: 'user',
        sent_as_role: m.role,
        message: m.message,
        attachment_url: m.attachmentPath,
        attachment_type: m.attachmentType,
        attachment_name: m.attachmentName,
      })
      .abortSignal(AbortSignal.timeout(SUPPORT_SEND_TIMEOUT_MS))
    // Callers choose the user's text by this code; 54000, for example, leads to the request to
    // wait a minute.
    if (error) throw new SupportException(error.code ?? '')
  }
}

class BackendDriverRepository implements ShareDriverRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getKaspiPaymentInfo(driverId: string): Promise<KaspiPaymentInfo> {
    // maybeSingle answers null data without an error when no row matches, so a driver without a
    // profile row gets three nulls below rather than a failure.
    const { data, error } = await this.client
      .from('driver_profiles')
      .select('kaspi_phone, kaspi_pay_url, kaspi_qr_path')
      .eq('id', driverId)
      .abortSignal(AbortSignal.timeout(KASPI_CALL_TIMEOUT_MS))
      .maybeSingle()
    if (error) throw error
    const row = (data ?? {}) as Record<string, unknown>
    return {
      payUrl: blankToNull(row.kaspi_pay_url),
      phone: blankToNull(row.kaspi_phone),
      qrPath: blankToNull(row.kaspi_qr_path),
    }
  }

  /**
   * Updates one column only, so the phone and the QR path stay as they are.
   */
  async setKaspiPayUrl(driverId: string, link: string | null): Promise<void> {
    const { error } = await this.client
      .from('driver_profiles')
      .update({ kaspi_pay_url: link })
      .eq('id', driverId)
      .abortSignal(AbortSignal.timeout(KASPI_CALL_TIMEOUT_MS))
    if (error) throw error
  }
}

/**
 * The classes stay private to the module; callers see the interfaces, and either function can be
 * replaced by assignment without changing its importers.
 */
export const shareRepositories = {
  support: (client: SupabaseClient): ShareSupportRepository => new BackendSupportRepository(client),
  driver: (client: SupabaseClient): ShareDriverRepository => new BackendDriverRepository(client),
}
