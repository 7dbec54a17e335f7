// The ride history's pages, loaded together on first use so the first screen ships without them.
import {
  PASSENGER_STATS_ROUTE,
  RIDE_DETAIL_ROUTE,
  RIDE_JOURNAL_ROUTE,
  type RideDetailRouteArgs,
} from '../core/navigation'
import { CloseWhenSignedIn } from '../features/auth/presentation/require-account'
import { RideAddressReportTile } from '../features/address/presentation/ride-address-report-tile'
import type { RideJournalEntry } from '../features/ride-history/domain/ride-journal-entry'
import { PassengerStatsScreen } from '../features/ride-history/presentation/passenger-stats-screen'
import { RideDetailScreen } from '../features/ride-history/presentation/ride-detail-screen'
import { RideJournalScreen } from '../features/ride-history/presentation/ride-journal-screen'
import { SavedRoutesScreen } from '../features/ride-history/presentation/saved-routes-screen'

export function RideHistoryPage({ name, args }: { name: string; args: unknown }) {
  switch (name) {
    // "driver" is the driver's journal; anything else the passenger's
    case RIDE_JOURNAL_ROUTE:
      return <RideJournalScreen role={args === 'driver' ? 'driver' : 'passenger'} />
    case RIDE_DETAIL_ROUTE: {
      const { entry, role } = args as RideDetailRouteArgs
      const journalEntry = entry as RideJournalEntry
      // a guest's page of demo data goes once the guest signs in
      return (
        <CloseWhenSignedIn>
          <RideDetailScreen
            entry={journalEntry}
            role={role}
            reportTile={<RideAddressReportTile entry={journalEntry} role={role} />}
          />
        </CloseWhenSignedIn>
      )
    }
    case PASSENGER_STATS_ROUTE:
      return <PassengerStatsScreen />
    default:
      // The caller awaits the picked SavedRoute (nothing when the passenger goes back).
      return <SavedRoutesScreen />
  }
}
