/*
 * Fetches the driver's statistics through two Supabase RPC calls, one for the summary and one for
 * the daily rows. Both go through `rows`, which sends the range as local calendar dates and hands
 * back an unchecked list. Failures are thrown to the caller, and turning records into domain
 * objects is left to the `fromMap` readers.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { isRecord } from '../../../core/is-record'
import { DriverDailyStat, DriverStatsSummary } from '../domain/driver-stats'
import type { DriverStatsRepository } from '../domain/driver-stats-repository'
import { formatStatsDate } from '../domain/stats-range'

export const DRIVER_STATS_TIMEOUT_MS = 10_000

export class SupabaseDriverStatsRepository implements DriverStatsRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async rows(fn: string, from: Date, to: Date): Promise<unknown[]> {
    const { data, error } = await this.client
      .rpc(fn, { p_from: formatStatsDate(from), p_to: formatStatsDate(to) })
      .abortSignal(AbortSignal.timeout(DRIVER_STATS_TIMEOUT_MS))
    if (error) throw error
    // Without this check a null reply would fail later, on `length` or `map`, with a less telling
    // error.
    if (!Array.isArray(data)) throw new TypeError(`${fn} answered no list`)
    return data as unknown[]
  }

  async getSummary(from: Date, to: Date): Promise<DriverStatsSummary> {
    const rows = await this.rows('get_driver_stats', from, to)
    // An empty list is a valid answer and gives zeros, not an error.
    if (rows.length === 0) return DriverStatsSummary.empty
    const first = rows[0]
    if (!isRecord(first)) throw new TypeError('get_driver_stats answered no row')
    return DriverStatsSummary.fromMap(first)
  }

  async getDaily(from: Date, to: Date): Promise<DriverDailyStat[]> {
    const rows = await this.rows('get_driver_daily_stats', from, to)
    // One unreadable row rejects the whole list; no partial history is returned.
    return rows.map((row) => {
      if (!isRecord(row)) throw new TypeError('get_driver_daily_stats answered no row')
      return DriverDailyStat.fromMap(row)
    })
  }
}
