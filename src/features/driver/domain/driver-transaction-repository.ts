import type { DriverBalanceSummary } from './driver-billing'
import type { DriverTransactionModel } from './driver-transaction'

/** The driver's money movements, the 30-day summary and the "seen" mark. */
export interface DriverTransactionRepository {
  /** At most one page, newest first; `types` null or empty means every type. */
  getTransactions(
    driverId: string,
    pageSize: number,
    types: readonly string[] | null,
    offset?: number,
  ): Promise<DriverTransactionModel[]>
  getSummary(): Promise<DriverBalanceSummary>
  /** Never fails. */
  markBalanceSeen(): Promise<void>
}
