/*
 * Reads a driver's transactions and balance summary from the backend and reports the balance as
 * seen. Transactions are asked for together with their order's addresses, and asked for again
 * without them if the backend refuses. Failed reads are thrown to the caller, while a failed
 * "seen" mark is only logged. Each request carries its own time-out.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { isRecord } from '../../../core/is-record'
import { DriverBalanceSummary } from '../domain/driver-billing'
import { DriverTransactionModel } from '../domain/driver-transaction'
import type { DriverTransactionRepository } from '../domain/driver-transaction-repository'

export type { DriverTransactionRepository }

export const DRIVER_TRANSACTIONS_TIMEOUT_MS = 10_000
export const BALANCE_SUMMARY_DAYS = 30

const WITH_ROUTE = '*, orders(pickup_address, dropoff_address)'

export class SupabaseDriverTransactionRepository implements DriverTransactionRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Returns one page, newest first. Losing the addresses is tolerated, losing the transactions is
   * not, so only the second failure or a missing answer is thrown.
   */
  async getTransactions(
    driverId: string,
    pageSize: number,
    types: readonly string[] | null,
    offset = 0,
  ): Promise<DriverTransactionModel[]> {
    const joined = await this.fetch(driverId, WITH_ROUTE, pageSize, offset, types)
    if (joined.error == null) return joined.rows
    // status 0: no answer at all (offline, timed out); anything else the backend refused
    if (joined.status === 0) throw joined.error
    debugLog(`Адреса заказов не подтянулись (${joined.error.code ?? ''}): ${joined.error.message}`)
    // Same page and filter as before, so the caller gets the same stretch of the list, just
    // without addresses.
    const plain = await this.fetch(driverId, '*', pageSize, offset, types)
    if (plain.error != null) throw plain.error
    return plain.rows
  }

  private async fetch(
    driverId: string,
    selection: string,
    pageSize: number,
    offset: number,
    types: readonly string[] | null,
  ): Promise<{
    rows: DriverTransactionModel[]
    error: { message: string; code?: string } | null
    status: number
  }> {
    let query = this.client.from('driver_transactions').select(selection).eq('driver_id', driverId)
    // Null and an empty list both mean no filter; an empty "in" list would match no rows at all.
    if (types != null && types.length > 0) query = query.in('type', [...types])
    // Both ends of the range are inclusive, hence the -1: offset 20 with page size 20 asks for
    // rows 20 to 39.
    const { data, error, status } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      // ties keep one order, so pages neither skip nor repeat rows of one moment
      .order('id', { ascending: false })
      .range(offset, offset + pageSize - 1)
      .abortSignal(AbortSignal.timeout(DRIVER_TRANSACTIONS_TIMEOUT_MS))
    if (error) return { rows: [], error, status }
    const list: unknown = data
    const rows = (Array.isArray(list) ? (list as unknown[]) : []).filter(isRecord)
    return { rows: rows.map((row) => DriverTransactionModel.fromJson(row)), error: null, status }
  }

  async getSummary(): Promise<DriverBalanceSummary> {
    const { data, error } = await this.client
      .rpc('get_driver_balance_summary', { p_days: BALANCE_SUMMARY_DAYS })
      .abortSignal(AbortSignal.timeout(DRIVER_TRANSACTIONS_TIMEOUT_MS))
    if (error) throw error
    // The figures are expected as the first row of a list; an empty list or any other shape gives
    // the zero summary.
    const first: unknown = Array.isArray(data) ? data[0] : null
    return isRecord(first) ? DriverBalanceSummary.fromJson(first) : DriverBalanceSummary.zero
  }

  /**
   * Never rejects: a refusal and a thrown failure are both logged, so a caller cannot tell whether
   * the mark was stored.
   */
  async markBalanceSeen(): Promise<void> {
    try {
      const { error } = await this.client
        .rpc('mark_balance_seen')
        .abortSignal(AbortSignal.timeout(DRIVER_TRANSACTIONS_TIMEOUT_MS))
      if (error) debugLog(`SupabaseDriverTransactionRepository.markBalanceSeen: ${error.message}`)
    } catch (error) {
      debugLog(`SupabaseDriverTransactionRepository.markBalanceSeen: ${error}`)
    }
  }
}
