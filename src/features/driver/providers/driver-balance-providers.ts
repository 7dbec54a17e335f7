// The balance screen's objects: the transaction repository, the driver id the history is keyed
// by, the filter, the 30-day summary and one paged history per (driver, filter).

import { atom } from 'jotai'
import { atomFamily } from 'jotai-family'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { currentUserIdProvider, isGuestProvider } from '../../auth/providers/auth-providers'
import { demoDriverTransactionRepositoryProvider } from '../../guest-mode/providers/demo-providers'
import {
  SupabaseDriverTransactionRepository,
  type DriverTransactionRepository,
} from '../data/driver-transaction-repository'
import type { DriverBalanceSummary } from '../domain/driver-billing'
import type { BalanceFilter } from '../domain/driver-transaction'
import { DriverTransactionsNotifier } from './driver-transactions-notifier'

export const driverTransactionRepositoryProvider = atom<DriverTransactionRepository>((get) =>
  get(isGuestProvider)
    ? get(demoDriverTransactionRepositoryProvider)
    : new SupabaseDriverTransactionRepository(get(supabaseClientProvider)),
)

export const currentDriverIdProvider = atom((get) => get(currentUserIdProvider) ?? 'demo-driver')

/** Starts at "Все"; the balance screen puts it back there when it closes. */
export const balanceFilterProvider = atom<BalanceFilter>('all')

const summaryVersionAtom = atom(0)

export const driverBalanceSummaryProvider = atom(async (get): Promise<DriverBalanceSummary> => {
  get(summaryVersionAtom)
  return get(driverTransactionRepositoryProvider).getSummary()
})

/** The next read of the summary asks the backend again. */
export const invalidateDriverBalanceSummaryProvider = atom(null, (_get, set) =>
  set(summaryVersionAtom, (v) => v + 1),
)

/** The key of one history: whose, and under which filter. */
export class BalanceHistoryArgs {
  constructor(
    readonly driverId: string,
    readonly filter: BalanceFilter,
  ) {}

  static equals(a: BalanceHistoryArgs, b: BalanceHistoryArgs): boolean {
    return a.driverId === b.driverId && a.filter === b.filter
  }
}

/** One history notifier per key; a new repository (another user, a guest) starts them afresh. */
export const driverTransactionsProvider = atomFamily(
  (args: BalanceHistoryArgs) =>
    atom((get) => new DriverTransactionsNotifier(get(driverTransactionRepositoryProvider), args)),
  BalanceHistoryArgs.equals,
)

/** Drops every loaded history, so the next opening of the screen loads afresh. */
export function forgetBalanceHistories(): void {
  for (const args of [...driverTransactionsProvider.getParams()]) {
    driverTransactionsProvider.remove(args)
  }
}
