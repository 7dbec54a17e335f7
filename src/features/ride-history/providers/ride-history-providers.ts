import { atom, type Getter, type Setter } from 'jotai'
import { atomFamily } from 'jotai-family'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { currentUserIdProvider } from '../../../core/current-user'
import { debugLog } from '../../../core/debug-log'
import { polledQuery, polledQueryFamily } from '../../../core/polled-query'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { demoRideHistoryRepositoryProvider } from '../../guest-mode/providers/demo-providers'
import type { RideHistoryRepository, RoutePoint } from '../data/ride-history-repository'
import { SupabaseRideHistoryRepository } from '../data/supabase-ride-history-repository'
import {
  JOURNAL_FILTER_STATUS,
  JOURNAL_PERIOD_DAYS,
  type JournalFilter,
  type JournalPeriod,
} from '../domain/journal-filters'
import { RideJournalPage } from '../domain/ride-journal-entry'
import type { RideJournalSummary } from '../domain/ride-journal-summary'
import type { SavedRoute } from '../domain/saved-route'

export const JOURNAL_PAGE_SIZE = 30

/** The ride history of whoever is signed in; a change of the guest flag makes a new one. */
export const rideHistoryRepositoryProvider = atom<RideHistoryRepository>((get) =>
  get(isGuestProvider)
    ? get(demoRideHistoryRepositoryProvider)
    : new SupabaseRideHistoryRepository(get(supabaseClientProvider)),
)

// Values a screen shows only while it is open: dropped once nobody watches them (strict mode's
// remount in the same turn does not count), so the next opening asks the backend again.
const UNWATCHED_GRACE_MS = 0

/** The signed-in passenger's routes, newest first; any failure reads as none. */
export const passengerSavedRoutesProvider = polledQuery(
  async (get): Promise<SavedRoute[]> => {
    get(currentUserIdProvider) // another user, other routes
    try {
      return await get(rideHistoryRepositoryProvider).getSavedRoutes()
    } catch (error) {
      debugLog(`passengerSavedRoutesProvider: ${error}`)
      return []
    }
  },
  { graceMs: UNWATCHED_GRACE_MS },
)

export const invalidateSavedRoutesProvider = atom(null, (_get, set) =>
  set(passengerSavedRoutesProvider),
)

export const journalFilterProvider = atom<JournalFilter>('all')
export const journalQueryProvider = atom('')
export const journalPeriodProvider = atom<JournalPeriod>('month')

export interface RideJournalKey {
  readonly filter: JournalFilter
  readonly query: string
  readonly role: string
}

export type RideJournalState =
  | { state: 'loading' }
  | { state: 'hasError'; error: unknown }
  | { state: 'hasData'; data: RideJournalPage }

/**
 * One journal list: the first page on creation, further pages by `loadMore` with the creation
 * time of the last entry as the cursor.
 */
export class RideJournalNotifier {
  private current: RideJournalState = { state: 'loading' }
  private readonly listeners = new Set<() => void>()
  // a rebuild makes pages still on their way stale
  private generation = 0

  constructor(
    private readonly repo: RideHistoryRepository,
    readonly key: RideJournalKey,
    private readonly onUnwatched: () => void = () => {},
  ) {
    void this.build().catch(() => {})
  }

  get state(): RideJournalState {
    return this.current
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
      // strict mode and key changes unsubscribe and subscribe again at once
      queueMicrotask(() => {
        if (this.listeners.size === 0) this.onUnwatched()
      })
    }
  }

  /** Loads the next page; ignored unless one may exist and none is on its way. */
  async loadMore(): Promise<void> {
    if (this.current.state !== 'hasData') return
    const held = this.current.data
    if (!held.hasMore || held.isLoadingMore || held.isEmpty) return
    const generation = this.generation
    this.publish({
      state: 'hasData',
      data: held.copyWith({ isLoadingMore: true, loadMoreFailed: false }),
    })
    try {
      const more = await this.fetch(held.entries[held.entries.length - 1].createdAt)
      if (generation !== this.generation) return
      this.publish({
        state: 'hasData',
        data: new RideJournalPage([...held.entries, ...more], more.length === JOURNAL_PAGE_SIZE),
      })
    } catch (error) {
      if (generation !== this.generation) return
      debugLog(`RideJournalNotifier.loadMore: ${error}`)
      this.publish({
        state: 'hasData',
        data: held.copyWith({ isLoadingMore: false, loadMoreFailed: true }),
      })
    }
  }

  /** Reloads from the first page, keeping the shown page until the new one is there. */
  refresh(): Promise<void> {
    return this.build()
  }

  /** Drops what is shown and loads the first page again. */
  invalidate(): void {
    this.publish({ state: 'loading' })
    void this.build().catch(() => {})
  }

  private async build(): Promise<void> {
    const generation = ++this.generation
    try {
      const entries = await this.fetch(null)
      if (generation !== this.generation) return
      this.publish({
        state: 'hasData',
        data: new RideJournalPage(entries, entries.length === JOURNAL_PAGE_SIZE),
      })
    } catch (error) {
      if (generation === this.generation) this.publish({ state: 'hasError', error })
      throw error
    }
  }

  private fetch(before: Date | null) {
    return this.repo.getRideJournal({
      role: this.key.role,
      pageSize: JOURNAL_PAGE_SIZE,
      query: this.key.query === '' ? null : this.key.query,
      status: JOURNAL_FILTER_STATUS[this.key.filter],
      before,
    })
  }

  private publish(state: RideJournalState): void {
    this.current = state
    for (const listener of [...this.listeners]) listener()
  }
}

const sameJournalKey = (a: RideJournalKey, b: RideJournalKey) =>
  a.filter === b.filter && a.query === b.query && a.role === b.role

export const rideJournalProvider = atomFamily(
  (key: RideJournalKey) =>
    atom(
      (get) =>
        new RideJournalNotifier(get(rideHistoryRepositoryProvider), key, () =>
          rideJournalProvider.remove(key),
        ),
    ),
  sameJournalKey,
)

/** Reloads every journal list that is held, each keeping its page meanwhile. */
export const refreshAllRideJournalsProvider = atom(null, (get) => {
  for (const key of rideJournalProvider.getParams())
    void get(rideJournalProvider(key))
      .refresh()
      .catch(() => {})
})

export interface RoutePointsKey {
  readonly startLat: number
  readonly startLng: number
  readonly endLat: number
  readonly endLng: number
}

/** The road route of a ride; any failure gives none, so the map draws a straight line. */
export const rideRoutePointsProvider = atomFamily(
  (key: RoutePointsKey) =>
    atom(async (get): Promise<RoutePoint[]> => {
      try {
        return await get(rideHistoryRepositoryProvider).getRoutePoints(key)
      } catch (error) {
        debugLog(`rideRoutePointsProvider: ${error}`)
        return []
      }
    }),
  (a, b) =>
    a.startLat === b.startLat &&
    a.startLng === b.startLng &&
    a.endLat === b.endLat &&
    a.endLng === b.endLng,
)

export interface JournalSummaryKey {
  readonly period: JournalPeriod
  readonly role: string
}

const summaryVersionAtom = atom(0)

/** The passenger's figures of a period; a failure is the atom's error. Written, it reloads. */
export const rideJournalSummaryProvider = polledQueryFamily(
  (key: JournalSummaryKey) =>
    async (get): Promise<RideJournalSummary> => {
      get(summaryVersionAtom)
      return get(rideHistoryRepositoryProvider).getJournalSummary(
        key.role,
        JOURNAL_PERIOD_DAYS[key.period],
      )
    },
  (a, b) => a.period === b.period && a.role === b.role,
  { graceMs: UNWATCHED_GRACE_MS },
)

/** Every summary is fetched again when next read. */
export const invalidateJournalSummariesProvider = atom(null, (_get: Getter, set: Setter) =>
  set(summaryVersionAtom, (n) => n + 1),
)
