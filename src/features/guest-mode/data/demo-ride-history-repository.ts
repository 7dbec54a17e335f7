/*
 * Serves the ride history for guests from fixtures that are dated anew on each call. A journal or
 * summary request reads the clock, turns the fixture rides into entries sorted newest first, and
 * then filters or adds them up. The summary relies on that order for its first and last ride, for
 * ties between routes and for the order of months. Route points and saved routes do not depend on
 * the clock.
 */
import { GuestWriteAttempt } from '../../auth/domain/account-required-reason'
import type {
  RideHistoryRepository,
  RideJournalRequest,
  RoutePoint,
} from '../../ride-history/domain/ride-history-repository'
import type { RideJournalEntry } from '../../ride-history/domain/ride-journal-entry'
import {
  MonthTally,
  RideJournalSummary,
  RouteTally,
} from '../../ride-history/domain/ride-journal-summary'
import type { SavedRoute } from '../../ride-history/domain/saved-route'
import {
  DEMO_RIDES,
  DEMO_SAVED_ROUTES,
  DemoPlace,
  demoEntry,
  demoRoutePoints,
} from './demo-fixtures'

/**
 * A fixed cap that does not follow the request's page size; the fixtures stay well below it.
 */
const JOURNAL_LIMIT = 30
const DAY_MS = 86_400_000
const DEMO_RATING = 4.9

/** The seven demo rides for a guest; every write is refused. Holds nothing but the clock. */
export class DemoRideHistoryRepository implements RideHistoryRepository {
  constructor(private readonly now: () => Date) {}

  /** One clock reading for all seven, newest first. */
  private entries(role: string, now = this.now()): RideJournalEntry[] {
    // The sort is needed because dating can move a ride back a day past its neighbours. It works
    // on the new array made by map, so the shared fixtures keep their order.
    return DEMO_RIDES.map((ride) => demoEntry(ride, role === 'driver', now)).sort(
      (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
    )
  }

  async getRideJournal(request: RideJournalRequest): Promise<RideJournalEntry[]> {
    // A null, missing or blank query ends up as the empty string, which switches the text filter
    // off below.
    const query = (request.query ?? '').trim().toLowerCase()
    const before = request.before ?? null
    return this.entries(request.role)
      .filter(
        (e) =>
          (before == null || e.createdAt.getTime() < before.getTime()) &&
          (request.status == null || e.status === request.status) &&
          (query === '' ||
            e.pickupAddress.toLowerCase().includes(query) ||
            e.dropoffAddress.toLowerCase().includes(query)),
      )
      .slice(0, JOURNAL_LIMIT)
  }

  /** Always the passenger's figures, whichever role asks. */
  async getJournalSummary(_role: string, days: number | null): Promise<RideJournalSummary> {
    // Read once and passed on, so that the rides are dated and their age measured against the same
    // moment.
    const now = this.now()
    const inRange = this.entries('passenger', now).filter(
      (e) => days == null || now.getTime() - e.createdAt.getTime() < days * DAY_MS,
    )
    const completed = inRange.filter((e) => e.isCompleted)
    const sum = (pick: (e: RideJournalEntry) => number) =>
      completed.reduce((total, e) => total + pick(e), 0)

    const routes = new Map<string, number>()
    for (const e of completed) routes.set(e.dropoffAddress, (routes.get(e.dropoffAddress) ?? 0) + 1)
    // a stable sort keeps the order of first appearance among equal counts
    const topRoutes = [...routes]
      .map(([address, count]) => new RouteTally(address, count))
      .sort((a, b) => b.count - a.count)
      .slice(0, 3)

    // Keyed by year and month, so the Decembers of two years would stay separate although the
    // tally shows only the month number. A Map keeps insertion order, which makes the newest month
    // come first.
    const months = new Map<string, { month: number; count: number; total: number }>()
    for (const e of completed) {
      const key = `${e.createdAt.getFullYear()}-${e.createdAt.getMonth()}`
      const tally = months.get(key) ?? { month: e.createdAt.getMonth() + 1, count: 0, total: 0 }
      tally.count += 1
      tally.total += e.totalPrice
      months.set(key, tally)
    }

    // Whatever is not completed counts as cancelled, and the same number is passed again below as
    // cancelled by the passenger.
    const cancelled = inRange.length - completed.length
    // The arguments are positional and mostly plain numbers, so swapping two would still compile.
    // The ride dates come from inRange, cancelled rides included, with the oldest at the end; an
    // empty range gives null for both.
    return new RideJournalSummary(
      completed.length,
      cancelled,
      cancelled,
      0,
      0,
      sum((e) => e.totalPrice),
      sum((e) => e.rideFare),
      sum((e) => e.waitingFee),
      completed.reduce((max, e) => Math.max(max, e.totalPrice), 0),
      0,
      completed.length > 0 ? DEMO_RATING : null,
      inRange.length > 0 ? inRange[inRange.length - 1].createdAt : null,
      inRange.length > 0 ? inRange[0].createdAt : null,
      topRoutes,
      [...months.values()].map((m) => new MonthTally(m.month, m.count, m.total)),
    )
  }

  async getRoutePoints(points: {
    startLat: number
    startLng: number
    endLat: number
    endLng: number
  }): Promise<RoutePoint[]> {
    return demoRoutePoints(
      new DemoPlace('', points.startLat, points.startLng),
      new DemoPlace('', points.endLat, points.endLng),
    )
  }

  async getSavedRoutes(): Promise<SavedRoute[]> {
    // A copy, so a caller that sorts or cuts the list leaves the shared fixture array alone.
    return [...DEMO_SAVED_ROUTES]
  }

  async renameSavedRoute(_routeId: string, _label: string): Promise<void> {
    // Inside an async method this becomes a rejected promise, so callers meet it on await and not
    // at the call itself.
    throw GuestWriteAttempt
  }

  async deleteSavedRoute(_routeId: string): Promise<void> {
    throw GuestWriteAttempt
  }
}
