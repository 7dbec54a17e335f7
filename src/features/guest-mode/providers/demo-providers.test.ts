/*
 * Checks what a guest gets from the demo providers, and that a sign-in takes it away again. Each
 * test builds a jotai store over a fixed clock, a stubbed settings read and a fake backend client,
 * then reads the providers through that store. The assertions cover the values and also the number
 * of settings reads, because the tariff and its ledger are to be worked out once per guest visit.
 * Atom values live in the store, so a new store stands for a new visit.
 */
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock } from '../../../core/clock'
import { sessionUserIdAtom } from '../../../core/current-user'
import { SettingsRepository } from '../../../core/settings/settings-repository'
import { driverStatsRepositoryProvider } from '../../driver-stats/providers/driver-stats-providers'
import {
  driverBalanceSummaryProvider,
  driverTransactionRepositoryProvider,
} from '../../driver/providers/driver-balance-providers'
import { driverBillingContextProvider } from '../../driver/providers/driver-providers'
import {
  passengerSavedRoutesProvider,
  rideHistoryRepositoryProvider,
  rideJournalProvider,
  type RideJournalNotifier,
} from '../../ride-history/providers/ride-history-providers'
import { DemoDriverStatsRepository } from '../data/demo-driver-stats-repository'
import { DemoDriverTransactionRepository } from '../data/demo-driver-transaction-repository'
import { DemoRideHistoryRepository } from '../data/demo-ride-history-repository'
import { demoLedgerProvider, demoTariffProvider } from './demo-providers'

/**
 * Holds four of the six keys asked for: `subscription_daily_fee` and `min_balance_to_work` are
 * absent, so the tariff must build without them. Values are texts; '10' is expected back as the
 * number 10.
 */
const TARIFF = new Map<string, string | null>([
  ['billing_mode', '1'],
  ['commission_percent', '10'],
  ['trial_balance_amount', '1000'],
  ['free_trial_days', '7'],
])

let getManyRaw: ReturnType<typeof vi.spyOn>
let backend: ReturnType<typeof fakeSupabaseClient>

beforeEach(() => {
  // Months count from 0, so this is noon on 16 December 2026, local time. The ledger is built from
  // this instant, which keeps its figures independent of the day the tests run.
  installFakeClock(new Date(2026, 11, 16, 12, 0).getTime())
  // The spy sits on the prototype, so it catches the read whichever store creates the repository.
  getManyRaw = vi.spyOn(SettingsRepository.prototype, 'getManyRaw').mockResolvedValue(TARIFF)
  backend = fakeSupabaseClient()
})
afterEach(() => {
  vi.restoreAllMocks()
  resetClock()
})

function guestStore() {
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  return store
}

const journalKey = { filter: 'all', query: '', role: 'passenger' } as const
/**
 * A zero timer fires after the promise callbacks already queued, so the journal's first load can
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('demo providers', () => {
  it('read the six tariff settings in one call, and log a failure as no tariff', async () => {
    const store = guestStore()
    expect((await store.get(demoTariffProvider))?.commissionPercent).toBe(10)
    expect(getManyRaw).toHaveBeenCalledTimes(1)
    expect(getManyRaw.mock.calls[0][0]).toEqual([
      'billing_mode',
      'subscription_daily_fee',
      'commission_percent',
      'trial_balance_amount',
      'min_balance_to_work',
      'free_trial_days',
    ])
    // The first store keeps its computed tariff, so the failure needs a store that has read
    // nothing yet.
    getManyRaw.mockRejectedValue(new Error('offline'))
    const other = guestStore()
    expect(await other.get(demoTariffProvider)).toBeNull()
    expect((await other.get(demoLedgerProvider)).billing.billingMode).toBe(1)
  })

  it('hand a guest the demo repositories and the demo verdict', async () => {
    const store = guestStore()
    expect(store.get(rideHistoryRepositoryProvider)).toBeInstanceOf(DemoRideHistoryRepository)
    expect(store.get(driverStatsRepositoryProvider)).toBeInstanceOf(DemoDriverStatsRepository)
    expect(store.get(driverTransactionRepositoryProvider)).toBeInstanceOf(
      DemoDriverTransactionRepository,
    )
    // 641 left and 359 spent add up to the 1000 of `trial_balance_amount`.
    expect((await store.get(driverBillingContextProvider)).trialBalance).toBe(641)
    expect((await store.get(driverBalanceSummaryProvider)).spentTrial).toBe(359)
    expect((await store.get(passengerSavedRoutesProvider)).map((r) => r.id)).toEqual([
      'demo-route-1',
      'demo-route-2',
      'demo-route-3',
    ])
    // computed once for the visit
    expect(await store.get(demoLedgerProvider)).toBe(await store.get(demoLedgerProvider))
    expect(getManyRaw).toHaveBeenCalledTimes(1)
    expect(backend.calls).toEqual([])
  })

  it('a sign-in swaps every value for the backend one and a later guest gets a fresh ledger', async () => {
    const store = guestStore()
    const journal = store.get(rideJournalProvider(journalKey)) as RideJournalNotifier
    // The subscription keeps the journal provider mounted through the sign-in and back.
    const unsubscribe = store.sub(rideJournalProvider(journalKey), () => {})
    await settle()
    // Any state but `hasData` makes this false, which fails against 7.
    expect(journal.state.state === 'hasData' && journal.state.data.entries.length).toBe(7)
    const guestLedger = await store.get(demoLedgerProvider)

    store.set(sessionUserIdAtom, 'u1')
    expect(store.get(rideHistoryRepositoryProvider)).not.toBeInstanceOf(DemoRideHistoryRepository)
    expect(store.get(driverTransactionRepositoryProvider)).not.toBeInstanceOf(
      DemoDriverTransactionRepository,
    )
    expect(store.get(driverStatsRepositoryProvider)).not.toBeInstanceOf(DemoDriverStatsRepository)
    const signedIn = store.get(rideJournalProvider(journalKey)) as RideJournalNotifier
    expect(signedIn).not.toBe(journal)
    // the tariff is dropped without a request for the signed-in user
    expect(await store.get(demoTariffProvider)).toBeNull()
    expect(getManyRaw).toHaveBeenCalledTimes(1)

    store.set(sessionUserIdAtom, null)
    const again = await store.get(demoLedgerProvider)
    // The figures are the same as before, so only object identity shows that the ledger was built
    // again.
    expect(again).not.toBe(guestLedger)
    expect(again.billing.trialBalance).toBe(641)
    expect(getManyRaw).toHaveBeenCalledTimes(2)
    unsubscribe()
  })
})
