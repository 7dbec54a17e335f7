import { debugLog } from '../../../core/debug-log'
import type { AddressReportDraft } from '../domain/address-report'
import type { ScreenContext } from './screen-context'

/** Opens the address report sheet for a draft (the sheet itself checks the account). */
export function openAddressReport(context: ScreenContext, draft: AddressReportDraft): void {
  if (!context.isShown()) return
  debugLog(`AddressReport.open: ${draft.source} ${draft.kind ?? ''}`.trim())
}
