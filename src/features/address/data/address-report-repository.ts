/*
 * Declares the contract for filing an address report, where the comment and the reporter's
 * position may be null, along with a 10-second time limit in milliseconds.
 */
import type {
  AddressReportDraft,
  AddressReportKind,
  AddressReportResult,
  ReporterPosition,
} from '../domain/address-report'

export const ADDRESS_REPORT_TIMEOUT_MS = 10_000

export interface AddressReportRepository {
  /** `submit_address_report`; fails with `AddressReportException`. */
  submit(
    draft: AddressReportDraft,
    comment: string | null,
    kind: AddressReportKind,
    reporter: ReporterPosition | null,
  ): Promise<AddressReportResult>
}
