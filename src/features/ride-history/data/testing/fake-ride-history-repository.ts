// A ride history in memory for unit tests: records every request and answers from the test's
// handlers; a handler may hold its answer back with a promise the test resolves.
import { RideJournalEntry } from '../../domain/ride-journal-entry'
import { RideJournalSummary } from '../../domain/ride-journal-summary'
import type { SavedRoute } from '../../domain/saved-route'
import type {
  RideHistoryRepository,
  RideJournalRequest,
  RoutePoint,
} from '../ride-history-repository'

/** `n` entries, newest first, one minute apart, ending before `start`. */
export function journalEntries(
  n: number,
  start = Date.UTC(2026, 5, 1, 12),
  prefix = 'o',
): RideJournalEntry[] {
  return Array.from({ length: n }, (_, i) =>
    RideJournalEntry.fromJson({
      order_id: `${prefix}${i}`,
      status: 'completed',
      created_at: new Date(start - (i + 1) * 60_000).toISOString(),
      total_price: 1000 + i,
    }),
  )
}

export class FakeRideHistoryRepository implements RideHistoryRepository {
  journalCalls: RideJournalRequest[] = []
  summaryCalls: { role: string; days: number | null }[] = []
  renameCalls: { id: string; label: string }[] = []
  deleteCalls: string[] = []
  routeCalls = 0
  savedRouteCalls = 0

  journal: (request: RideJournalRequest) => Promise<RideJournalEntry[]> = async () => []
  summary: () => Promise<RideJournalSummary> = async () => RideJournalSummary.empty
  routes: () => Promise<RoutePoint[]> = async () => []
  savedRoutes: () => Promise<SavedRoute[]> = async () => []
  rename: () => Promise<void> = async () => {}
  remove: () => Promise<void> = async () => {}

  getRideJournal(request: RideJournalRequest) {
    this.journalCalls.push(request)
    return this.journal(request)
  }
  getJournalSummary(role: string, days: number | null) {
    this.summaryCalls.push({ role, days })
    return this.summary()
  }
  getRoutePoints() {
    this.routeCalls++
    return this.routes()
  }
  getSavedRoutes() {
    this.savedRouteCalls++
    return this.savedRoutes()
  }
  renameSavedRoute(id: string, label: string) {
    this.renameCalls.push({ id, label })
    return this.rename()
  }
  deleteSavedRoute(id: string) {
    this.deleteCalls.push(id)
    return this.remove()
  }
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}
