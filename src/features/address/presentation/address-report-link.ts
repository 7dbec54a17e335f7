import type { AddressReportDraft } from '../domain/address-report'
import { showAddressReportSheet } from './address-report-sheet'
import type { ScreenContext } from '../../../shared/domain/screen-context'

/** Opens the address report sheet for a draft (the sheet itself asks a guest to sign in). */
export function openAddressReport(context: ScreenContext, draft: AddressReportDraft): void {
  if (!context.isShown() || !context.store) return
  void showAddressReportSheet(
    { store: context.store, navigator: context.navigator, isShown: context.isShown },
    draft,
  )
}
