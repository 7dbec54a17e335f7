/*
 * Lays out one past order as a scrolling column of cards, working from the entry it is given. What
 * the entry holds decides which cards appear: coordinates bring the map, completion brings money
 * and rating, a counterparty id and chat messages bring their own cards. Rating and chat are
 * opened as named routes with argument objects built here. A submitted rating comes back through a
 * callback, which marks this screen and refreshes the journals.
 */
import Box from '@mui/material/Box'
import { useSetAtom } from 'jotai'
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import {
  RATING_ROUTE,
  RIDE_CHAT_ROUTE,
  useNavigator,
  type RideChatRouteArgs,
} from '../../../core/navigation'
import { Point } from '../../../shared/map/geo'
import type { RatingDialogOptions } from '../../rating/domain/rating-dialog-options'
import type { RideJournalEntry } from '../domain/ride-journal-entry'
import { refreshAllRideJournalsProvider } from '../providers/ride-history-providers'
import { HistoryScreenFrame } from './history-frame'
import {
  AddressCard,
  ChatCard,
  CounterpartyCard,
  MoneyCard,
  PeerHeader,
  RatingCard,
  StatusCard,
  TimelineCard,
} from './ride-detail-cards'
import { RideRouteMap } from './ride-route-map'

/** "Поездка": all the journal knows of one past order; only the road route is fetched. */
export function RideDetailScreen({
  entry,
  role,
  reportTile,
}: {
  entry: RideJournalEntry
  role: string
  /** The address report under the cards, handed in by the route table. */
  reportTile?: ReactNode
}) {
  const navigator = useNavigator()
  const isDriver = role === 'driver'
  const refreshJournals = useSetAtom(refreshAllRideJournalsProvider)
  // The entry is a snapshot and does not change after a rating, so this flag tells the rating card
  // that one was just given.
  const [ratedNow, setRatedNow] = useState(false)
  const shown = useRef(true)
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect again; without this the ref would stay false.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  // Keeps the same `Point` objects while the entry is the same. The map memoises its route key by
  // their identity, so new points on each render, say after `ratedNow` changes, would make new
  // keys.
  const points = useMemo(
    () =>
      entry.hasCoordinates
        ? {
            pickup: new Point(entry.pickupLat ?? 0, entry.pickupLng ?? 0),
            dropoff: new Point(entry.dropoffLat ?? 0, entry.dropoffLng ?? 0),
          }
        : null,
    [entry],
  )
  const rate = () => {
    // The dialog starts from the earlier rating, or from 5 when there is none. The tags are
    // copied, so changes to the dialog's list leave the entry alone.
    const options: RatingDialogOptions = {
      orderId: entry.orderId,
      role: isDriver ? 'driver' : 'passenger',
      subtitle: 'Оценку можно изменить в течение суток после поездки.',
      title: isDriver ? 'Оцените пассажира' : 'Оцените водителя',
      initialRating: entry.myRating ?? 5,
      initialTags: [...entry.myRatingTags],
      initialComment: entry.myRatingComment,
      // May run after this screen has closed: the local flag is then skipped, but the journals are
      // still refreshed.
      onSubmitted: () => {
        if (shown.current) setRatedNow(true)
        refreshJournals()
      },
    }
    void navigator.pushNamed(RATING_ROUTE, options)
  }
  const openChat = () => {
    const args: RideChatRouteArgs = {
      orderId: entry.orderId,
      role: isDriver ? 'driver' : 'passenger',
      // Passed as a function, so the chat page builds the header when it draws it, and the entry
      // travels along in the closure.
      header: () => <PeerHeader entry={entry} isDriver={isDriver} />,
    }
    void navigator.pushNamed(RIDE_CHAT_ROUTE, args)
  }
  return (
    <HistoryScreenFrame title="Поездка" testId="ride_detail_screen" demoRole={role}>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {points && <RideRouteMap pickup={points.pickup} dropoff={points.dropoff} />}
        <StatusCard entry={entry} isDriver={isDriver} />
        <AddressCard entry={entry} />
        {entry.isCompleted && <MoneyCard entry={entry} isDriver={isDriver} />}
        <TimelineCard entry={entry} />
        {entry.counterpartyId != null && <CounterpartyCard entry={entry} isDriver={isDriver} />}
        {entry.chatMessagesCount > 0 && (
          <ChatCard count={entry.chatMessagesCount} onOpen={openChat} />
        )}
        {entry.isCompleted && (
          <RatingCard entry={entry} isDriver={isDriver} ratedNow={ratedNow} onRate={rate} />
        )}
        {reportTile}
      </Box>
    </HistoryScreenFrame>
  )
}
