// What a guest is shown instead of his own data. The tariff and the ledger belong to one guest
// visit: a sign-in drops them and a later guest gets them worked out afresh, so nothing made for
// the demo outlives the visit.

import { atom } from 'jotai'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { DEMO_TARIFF_KEYS, DemoLedger, DemoTariff } from '../data/demo-billing'
import { DemoDriverStatsRepository } from '../data/demo-driver-stats-repository'
import { DemoDriverTransactionRepository } from '../data/demo-driver-transaction-repository'
import { DemoRideHistoryRepository } from '../data/demo-ride-history-repository'

export type DemoClock = () => Date

const systemNow: DemoClock = () => new Date(clock.now())

/** "Now" of the demo data; the app's one clock, so tests move it. */
export const demoClockProvider = atom<DemoClock | null>(() => systemNow)

const demoNowOf = (clockFn: DemoClock | null): DemoClock => clockFn ?? systemNow

/** The service's tariff for the demo balance; none for a signed-in user or when unreadable. */
const tariffVersionAtom = atom(0)

export const demoTariffProvider = atom(async (get): Promise<DemoTariff | null> => {
  get(tariffVersionAtom)
  if (!get(isGuestProvider)) return null
  try {
    const raw = await get(settingsRepositoryProvider).getManyRaw(DEMO_TARIFF_KEYS)
    return DemoTariff.fromSettings(raw)
  } catch (error) {
    debugLog(`Демо-баланс: тарифы не прочитались: ${error}`)
    return null
  }
})

/** Reads the tariff again, and so works out the demo balance afresh. */
export const refreshDemoTariffProvider = atom(null, (_get, set) =>
  set(tariffVersionAtom, (n) => n + 1),
)

/** The demo balance of this guest visit; worked out once and kept until the visit ends. */
export const demoLedgerProvider = atom(async (get): Promise<DemoLedger> => {
  const tariff = await get(demoTariffProvider)
  return DemoLedger.build(tariff, demoNowOf(get(demoClockProvider))())
})

export const demoRideHistoryRepositoryProvider = atom(
  (get) => new DemoRideHistoryRepository(demoNowOf(get(demoClockProvider))),
)

export const demoDriverStatsRepositoryProvider = atom(
  (get) => new DemoDriverStatsRepository(demoNowOf(get(demoClockProvider))),
)

export const demoDriverTransactionRepositoryProvider = atom(
  (get) => new DemoDriverTransactionRepository(get(demoLedgerProvider)),
)
