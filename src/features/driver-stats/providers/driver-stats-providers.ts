import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { clock } from '../../../core/clock'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { SupabaseDriverStatsRepository } from '../data/supabase-driver-stats-repository'
import { DriverStatsSummary } from '../domain/driver-stats'
import type { DriverStatsRepository } from '../domain/driver-stats-repository'
import { formatStatsDate, StatsRange, type StatsPeriod } from '../domain/stats-range'

/** The chosen period, kept for the app's run. */
export const selectedStatsPeriodProvider = atom<StatsPeriod>('today')

/** The month of the month period: 0 the current one, -1 the one before, and so on. */
export const selectedMonthOffsetProvider = atom(0)

// The local day the range was last worked out on; a reload after midnight moves the range on.
const todayAtom = atom('')
const localToday = () => formatStatsDate(new Date(clock.now()))

export const statsRangeProvider = atom((get) => {
  get(todayAtom)
  return StatsRange.forPeriod(
    get(selectedStatsPeriodProvider),
    get(selectedMonthOffsetProvider),
    clock.now(),
  )
})

/** Guests see no figures of their own until the demo repository is put here. */
const noFigures: DriverStatsRepository = {
  getSummary: async () => DriverStatsSummary.empty,
  getDaily: async () => [],
}

/** The repository guests read; the guest mode sets its demo one. */
export const guestDriverStatsRepositoryProvider = atom<DriverStatsRepository>(noFigures)

export const driverStatsRepositoryProvider = atom<DriverStatsRepository>((get) =>
  get(isGuestProvider)
    ? get(guestDriverStatsRepositoryProvider)
    : new SupabaseDriverStatsRepository(get(supabaseClientProvider)),
)

// The range as text: a new range object with the same days (the week chosen again from another
// month, the day checked again) loads nothing anew.
const rangeKeyAtom = atom((get) => {
  const range = get(statsRangeProvider)
  return `${formatStatsDate(range.from)}/${formatStatsDate(range.to)}`
})
const rangeOfKey = (key: string): [Date, Date] => {
  const [from, to] = key.split('/').map((text) => {
    const [y, m, d] = text.split('-').map(Number)
    return new Date(y, m - 1, d)
  })
  return [from, to]
}

const summaryVersionAtom = atom(0)
const dailyVersionAtom = atom(0)

/** The summary of the chosen range; writing it loads it again (the "invalidate"). */
export const driverStatsSummaryProvider = atom(
  async (get) => {
    get(summaryVersionAtom)
    const [from, to] = rangeOfKey(get(rangeKeyAtom))
    return get(driverStatsRepositoryProvider).getSummary(from, to)
  },
  (_get, set) => {
    set(todayAtom, localToday())
    set(summaryVersionAtom, (n) => n + 1)
  },
)

/** The day rows of the chosen range, in the backend's order; writing it loads them again. */
export const driverDailyStatsProvider = atom(
  async (get) => {
    get(dailyVersionAtom)
    const [from, to] = rangeOfKey(get(rangeKeyAtom))
    return get(driverStatsRepositoryProvider).getDaily(from, to)
  },
  (_get, set) => {
    set(todayAtom, localToday())
    set(dailyVersionAtom, (n) => n + 1)
  },
)

// Not kept once nobody shows them: the next opening asks the backend again.
driverStatsSummaryProvider.onMount = (reload) => () => reload()
driverDailyStatsProvider.onMount = (reload) => () => reload()
