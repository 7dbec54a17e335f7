import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { currentUserIdProvider } from '../../../core/current-user'
import { debugLog } from '../../../core/debug-log'
import {
  SupabasePassengerWalletRepository,
  type PassengerWalletRepository,
} from '../data/supabase-passenger-wallet-repository'
import { PassengerWallet } from '../domain/passenger-wallet'

export const PASSENGER_TRANSACTIONS_LIMIT = 100

export const passengerWalletRepositoryProvider = atom<PassengerWalletRepository>(
  (get) => new SupabasePassengerWalletRepository(get(supabaseClientProvider)),
)

const walletVersionAtom = atom(0)

export type WalletLoad = { state: 'loaded'; wallet: PassengerWallet } | { state: 'failed' }

/**
 * The wallet as loaded, telling a failed load apart so the balance screen offers a retry
 * instead of "no debt"; writing it reloads.
 */
export const passengerWalletLoadProvider = atom(
  async (get): Promise<WalletLoad> => {
    get(walletVersionAtom)
    // a guest has no wallet to ask for; another user has one of their own
    if (get(currentUserIdProvider) == null)
      return { state: 'loaded', wallet: PassengerWallet.empty }
    try {
      return { state: 'loaded', wallet: await get(passengerWalletRepositoryProvider).getWallet() }
    } catch (error) {
      debugLog(`passengerWalletProvider: ${error}`)
      return { state: 'failed' }
    }
  },
  (_get, set) => set(walletVersionAtom, (n) => n + 1),
)

/** Never fails: a failed load is the empty wallet. Writing it reloads (the "invalidate"). */
export const passengerWalletProvider = atom(
  async (get) => {
    const load = await get(passengerWalletLoadProvider)
    return load.state === 'loaded' ? load.wallet : PassengerWallet.empty
  },
  (_get, set) => set(walletVersionAtom, (n) => n + 1),
)

const transactionsVersionAtom = atom(0)

export const passengerTransactionsProvider = atom(
  async (get) => {
    get(transactionsVersionAtom)
    return get(passengerWalletRepositoryProvider).getTransactions(PASSENGER_TRANSACTIONS_LIMIT)
  },
  (_get, set) => set(transactionsVersionAtom, (n) => n + 1),
)
// Not kept once nobody shows it: the next opening reads the history anew, so a fine added since
// shows, and another account never sees this one's operations.
passengerTransactionsProvider.onMount = (reload) => () => reload()
