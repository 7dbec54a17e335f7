// The interface lives with the domain, so the guests' demo can implement it too.
export type {
  RideHistoryRepository,
  RideJournalRequest,
  RoutePoint,
} from '../domain/ride-history-repository'
