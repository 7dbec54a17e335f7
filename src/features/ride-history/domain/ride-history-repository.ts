import type { RideJournalEntry } from './ride-journal-entry'
import type { RideJournalSummary } from './ride-journal-summary'
import type { SavedRoute } from './saved-route'

export interface RoutePoint {
  readonly lat: number
  readonly lng: number
}

export interface RideJournalRequest {
  role: string
  pageSize: number
  query: string | null
  status: string | null
  before?: Date | null
}

/** The ride journal, its summary, a ride's road route and the saved routes. */
export interface RideHistoryRepository {
  /** One page, newest first; fails with `RideJournalException`. */
  getRideJournal(request: RideJournalRequest): Promise<RideJournalEntry[]>
  /** Fails with `RideJournalException`. */
  getJournalSummary(role: string, days: number | null): Promise<RideJournalSummary>
  getRoutePoints(points: {
    startLat: number
    startLng: number
    endLat: number
    endLng: number
  }): Promise<RoutePoint[]>
  getSavedRoutes(): Promise<SavedRoute[]>
  renameSavedRoute(routeId: string, label: string): Promise<void>
  deleteSavedRoute(routeId: string): Promise<void>
}
