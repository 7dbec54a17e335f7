import { atom } from 'jotai'
import { showAddressReportSheet } from '../presentation/address-report-sheet'

export type { ReportSheetHost } from '../presentation/address-report-sheet'

/** Opens the address report sheet (guests are asked to sign in first); replaceable in tests. */
export const addressReportSheetProvider = atom(() => showAddressReportSheet)
