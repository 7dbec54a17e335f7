/*
 * Binds the shared summary view to the passenger role inside the history frame, and turns a tap on
 * the pending ratings into opening the journal route with that same role.
 */
import { RIDE_JOURNAL_ROUTE, useNavigator } from '../../../core/navigation'
import { HistoryScreenFrame } from './history-frame'
import { JournalSummaryView } from './journal-summary-view'

/** "Статистика" of the passenger; rides still to rate open the journal. */
export function PassengerStatsScreen() {
  const navigator = useNavigator()
  return (
    <HistoryScreenFrame title="Статистика" testId="passenger_stats_screen" demoRole="passenger">
      <JournalSummaryView
        role="passenger"
        onPendingRatingsTap={() => void navigator.pushNamed(RIDE_JOURNAL_ROUTE, 'passenger')}
      />
    </HistoryScreenFrame>
  )
}
