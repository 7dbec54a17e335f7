import type { SupabaseClient } from '@supabase/supabase-js'
import { CancelPreview } from '../domain/cancel-preview'

// One way to ask what ending an order would cost, for the passenger's dialogs and the driver's.

export const CANCEL_PREVIEW_TIMEOUT_MS = 3_000

export interface CancelPreviewRepository {
  load(orderId: string, options: { release: boolean }): Promise<CancelPreview | null>
}

export class SupabaseCancelPreviewRepository implements CancelPreviewRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** `release` previews handing the order back to the search, else cancelling it for good. */
  async load(orderId: string, options: { release: boolean }): Promise<CancelPreview | null> {
    const { data, error } = await this.client
      .rpc('cancel_order_preview', {
        p_order_id: orderId,
        p_action: options.release ? 'release' : 'cancel',
      })
      .abortSignal(AbortSignal.timeout(CANCEL_PREVIEW_TIMEOUT_MS))
    if (error) throw error
    return CancelPreview.fromJson(data)
  }
}

/** The preview, or null on any failure or time-out: callers then show no money line. */
export async function loadCancelPreviewSafe(
  repository: CancelPreviewRepository,
  orderId: string,
  release: boolean,
): Promise<CancelPreview | null> {
  try {
    return await repository.load(orderId, { release })
  } catch {
    return null
  }
}
