// The ride history's screens, loaded on first use so the first screen ships without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const RideJournalScreen = lazyScreen('RideJournalScreen', () =>
  import('./ride-journal-screen').then((m) => m.RideJournalScreen),
)
export const RideDetailScreen = lazyScreen('RideDetailScreen', () =>
  import('./ride-detail-screen').then((m) => m.RideDetailScreen),
)
export const SavedRoutesScreen = lazyScreen('SavedRoutesScreen', () =>
  import('./saved-routes-screen').then((m) => m.SavedRoutesScreen),
)
export const PassengerStatsScreen = lazyScreen('PassengerStatsScreen', () =>
  import('./passenger-stats-screen').then((m) => m.PassengerStatsScreen),
)
