/*
 * Answers history and summary reads from one demo ledger, awaited on each call. Filtering by type
 * comes before paging, so an offset counts rows of the chosen types only.
 */
import type { DriverTransactionRepository } from '../../driver/domain/driver-transaction-repository'
import type { DriverBalanceSummary } from '../../driver/domain/driver-billing'
import {
  DRIVER_TRANSACTION_WIRE,
  type DriverTransactionModel,
} from '../../driver/domain/driver-transaction'
import type { DemoLedger } from './demo-billing'

const PAGE_LIMIT = 30

const wireOf = (t: DriverTransactionModel) =>
  t.type === 'unknown' ? 'unknown' : DRIVER_TRANSACTION_WIRE[t.type]

/** The demo ledger's history for a guest; holds only the ledger's future. */
export class DemoDriverTransactionRepository implements DriverTransactionRepository {
  constructor(private readonly ledger: Promise<DemoLedger>) {}

  async getTransactions(
    _driverId: string,
    _pageSize: number,
    types: readonly string[] | null,
    offset = 0,
  ): Promise<DriverTransactionModel[]> {
    const all = (await this.ledger).transactions
    // Null or an empty list of types means no filter.
    const kept =
      types == null || types.length === 0 ? all : all.filter((t) => types.includes(wireOf(t)))
    // A page holds at most 30 rows whatever size is asked for; an offset past the end gives an
    // empty one.
    return kept.slice(offset, offset + PAGE_LIMIT)
  }

  async getSummary(): Promise<DriverBalanceSummary> {
    return (await this.ledger).summary
  }

  /** A guest has nothing to mark. */
  async markBalanceSeen(): Promise<void> {}
}
