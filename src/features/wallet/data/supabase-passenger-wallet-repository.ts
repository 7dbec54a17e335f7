/*
 * Reads the passenger's wallet and transactions through Supabase and turns the replies into domain
 * objects. The two reads throw on a backend error so the caller can react, while marking penalties
 * as seen only logs its failures. Each request carries its own timeout signal.
 */
import { readMapList } from '../../../core/reply-readers'
import type { SupabaseClient } from '@supabase/supabase-js'
import { debugLog } from '../../../core/debug-log'
import { PassengerTransaction, PassengerWallet } from '../domain/passenger-wallet'

export const WALLET_TIMEOUT_MS = 10_000

export interface PassengerWalletRepository {
  getWallet(): Promise<PassengerWallet>
  getTransactions(limit: number): Promise<PassengerTransaction[]>
  markSeen(): Promise<void>
}

export class SupabasePassengerWalletRepository implements PassengerWalletRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getWallet(): Promise<PassengerWallet> {
    const { data, error } = await this.client
      .rpc('get_passenger_wallet', { p_locality_id: null })
      .abortSignal(AbortSignal.timeout(WALLET_TIMEOUT_MS))
    // Supabase returns request errors in the reply instead of throwing them, so without this line
    // a failure would look like an empty wallet.
    if (error) throw error
    return PassengerWallet.fromJson(data)
  }

  async getTransactions(limit: number): Promise<PassengerTransaction[]> {
    const { data: auth } = await this.client.auth.getSession()
    const userId = auth.session?.user.id
    // Without a session there is no passenger to filter by, so the result is empty and no query is
    // sent.
    if (userId == null) return []
    // Newest first, with id settling equal timestamps so the order is stable. range includes both
    // ends: a limit of 20 asks for rows 0 to 19.
    const { data, error } = await this.client
      .from('passenger_transactions')
      .select('id, type, amount, debt_delta, order_id, note, created_at')
      .eq('passenger_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, limit - 1)
      .abortSignal(AbortSignal.timeout(WALLET_TIMEOUT_MS))
    if (error) throw error
    return readMapList(data).map((row) => PassengerTransaction.fromRow(row))
  }

  /**
   * Never rejects: returned errors and thrown ones, such as a timeout, both end in the debug log.
   */
  async markSeen(): Promise<void> {
    try {
      const { error } = await this.client
        .rpc('mark_passenger_wallet_seen')
        .abortSignal(AbortSignal.timeout(WALLET_TIMEOUT_MS))
      if (error) debugLog(`SupabasePassengerWalletRepository.markSeen: ${error.message}`)
    } catch (error) {
      debugLog(`SupabasePassengerWalletRepository.markSeen: ${error}`)
    }
  }
}
