/*
 * Sends an address report through the `submit_address_report` RPC and reduces the outcome to a
 * result or an `AddressReportException`. `submit` translates kind and source into their wire
 * codes, waits for the reply under a time-out and passes the body to `parseSubmitResponse`. A
 * refusal can therefore come from the transport, from the `error` field or from the body itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { isRecord } from '../../../core/is-record'
import {
  ADDRESS_REPORT_KIND_CODE,
  ADDRESS_REPORT_SOURCE_CODE,
  AddressReportException,
  type AddressReportDraft,
  type AddressReportKind,
  type AddressReportResult,
  type ReporterPosition,
} from '../domain/address-report'
import {
  ADDRESS_REPORT_TIMEOUT_MS,
  type AddressReportRepository,
} from './address-report-repository'

export class SupabaseAddressReportRepository implements AddressReportRepository {
  constructor(private readonly client: SupabaseClient) {}

  async submit(
    draft: AddressReportDraft,
    comment: string | null,
    kind: AddressReportKind,
    reporter: ReporterPosition | null,
  ): Promise<AddressReportResult> {
    let reply: { data: unknown; error: unknown; status: number }
    try {
      reply = await this.client
        .rpc('submit_address_report', {
          p_kind: ADDRESS_REPORT_KIND_CODE[kind],
          p_source: ADDRESS_REPORT_SOURCE_CODE[draft.source],
          p_role: draft.role,
          p_lat: draft.lat,
          p_lng: draft.lng,
          p_comment: comment,
          p_address_text: draft.addressText,
          p_house_id: draft.houseId,
          p_street_id: draft.streetId,
          p_order_id: draft.orderId,
          p_reporter_lat: reporter?.lat ?? null,
          p_reporter_lng: reporter?.lng ?? null,
          p_reporter_accuracy_m: reporter?.accuracyM ?? null,
        })
        .abortSignal(AbortSignal.timeout(ADDRESS_REPORT_TIMEOUT_MS))
    } catch {
      // A rejected call leaves no reply and so no status to inspect; it counts as a network
      // failure.
      throw new AddressReportException('network')
    }
    // status 0: no answer at all (timed out or offline)
    if (reply.error) throw new AddressReportException(reply.status === 0 ? 'network' : 'server')
    return parseSubmitResponse(reply.data)
  }
}

export function parseSubmitResponse(reply: unknown): AddressReportResult {
  if (!isRecord(reply)) throw new AddressReportException('server')
  // Only a literal `true` counts: `{ ok: true }` gives 'sent', `{ ok: true, merged: true }` gives
  // 'merged', and `{ ok: 'true' }` falls through to the throw.
  if (reply.ok === true) return reply.merged === true ? 'merged' : 'sent'
  // The backend's own reason goes through unmapped.
  throw new AddressReportException(typeof reply.reason === 'string' ? reply.reason : 'server')
}
