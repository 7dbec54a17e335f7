/*
 * Shows the journal of one role as a searchable, filtered list that loads page by page. The screen
 * first resets the shared filter and search, and only then mounts the tab, which builds a key from
 * filter, query and role and subscribes to the notifier for it. Scrolling asks that notifier for
 * more, pulling down refreshes it, and its state picks the spinner, error, empty text or cards.
 * Card actions open details or rating and save the route; a submitted rating also refreshes the
 * list and the summaries.
 */
import Box from '@mui/material/Box'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import {
  RATING_ROUTE,
  RIDE_DETAIL_ROUTE,
  useNavigator,
  type RideDetailRouteArgs,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AddressFlags } from '../../../shared/domain/address-flags'
import { showSaveRouteDialog } from '../../../shared/dialogs/save-route-dialog'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { requireAccount } from '../../auth/providers/require-account-providers'
import { saveRouteProvider } from '../../passenger/providers/saved-routes-providers'
import type { RatingDialogOptions } from '../../rating/domain/rating-dialog-options'
import type { RideJournalEntry } from '../domain/ride-journal-entry'
import { driverStatsSummaryProvider } from '../../driver-stats/providers/driver-stats-providers'
import {
  invalidateJournalSummariesProvider,
  journalFilterProvider,
  journalQueryProvider,
  rideJournalProvider,
  type RideJournalKey,
  type RideJournalNotifier,
} from '../providers/ride-history-providers'
import { CentredSpinner, HistoryScreenFrame } from './history-frame'
import { JournalFilterChips, JournalSearchField } from './journal-search'
import { JournalEmptyState, JournalErrorState, JournalListFooter } from './journal-states'
import { TripCard, type TripCardActions } from './trip-card'

/** Scrolling this close to the end asks for the next page. */
export const LOAD_MORE_EDGE_PX = 400
/**
 * Within this distance from the top the search bar stays visible, whichever way the list moves.
 */
const HEADER_SLIDE_PX = 120

/**
 * Ties a notifier that lives outside React to the component. The memoised subscribe function keeps
 * one subscription across renders and moves to the new notifier when the key leads to another one.
 */
export function useRideJournal(key: RideJournalKey) {
  const notifier = useAtomValue(rideJournalProvider(key)) as RideJournalNotifier
  const state = useSyncExternalStore(
    useCallback((listener) => notifier.subscribe(listener), [notifier]),
    () => notifier.state,
  )
  return { notifier, state }
}

/** "История поездок": the past orders of one role, newest first. */
export function RideJournalScreen({ role }: { role: string }) {
  const setFilter = useSetAtom(journalFilterProvider)
  const setQuery = useSetAtom(journalQueryProvider)
  // Keeps `TripsTab` unmounted until the reset is done; otherwise it would build its key from the
  // old filter and send a request for it.
  const [ready, setReady] = useState(false)
  useEffect(() => {
    let open = true
    // an earlier visit's filter and search are never shown again
    queueMicrotask(() => {
      // The microtask may run after the screen has closed, and must not touch the shared atoms
      // then.
      if (!open) return
      setFilter('all')
      setQuery('')
      setReady(true)
    })
    return () => {
      open = false
    }
  }, [setFilter, setQuery])
  return (
    <HistoryScreenFrame title="История поездок" testId="ride_journal_screen" demoRole={role}>
      {ready ? <TripsTab role={role} /> : <CentredSpinner />}
    </HistoryScreenFrame>
  )
}

function TripsTab({ role }: { role: string }) {
  const colors = useAppColors()
  const isDriver = role === 'driver'
  const filter = useAtomValue(journalFilterProvider)
  const query = useAtomValue(journalQueryProvider)
  // Renders that change none of the three, such as the search bar sliding, keep the same key
  // object and so look up the journal with the same key.
  const key = useMemo(() => ({ filter, query, role }), [filter, query, role])
  const { notifier, state } = useRideJournal(key)
  const actions = useCardActions(role, notifier)
  const scroller = useRef<HTMLDivElement | null>(null)
  // the search bar slides away while the list goes down and back as soon as it goes up
  const lastTop = useRef(0)
  const [headerHidden, setHeaderHidden] = useState(false)
  const onScroll = () => {
    const box = scroller.current
    if (!box) return
    const top = box.scrollTop
    // Going from 300 to 340 hides the bar and from 340 to 330 brings it back; at 120 or less it is
    // shown in any case. An unchanged position leaves it as it is.
    if (top < lastTop.current || top <= HEADER_SLIDE_PX) setHeaderHidden(false)
    else if (top > lastTop.current) setHeaderHidden(true)
    lastTop.current = top
    // With 3000 px of content in an 800 px box, this asks for more from 1800 px on. It fires for
    // each scroll event in that zone, so `loadMore` has to ignore calls while a page is loading.
    if (box.scrollTop >= box.scrollHeight - box.clientHeight - LOAD_MORE_EDGE_PX)
      void notifier.loadMore()
  }
  // Tells an empty search result from an empty history, which get different texts.
  const isFiltered = filter !== 'all' || query !== ''
  let content
  // Emptiness can be asked only once there is data, so loading and error are ruled out first. A
  // failed later page does not come through the error branch: it shows in the footer, under the
  // cards already loaded.
  if (state.state === 'loading') content = <CentredSpinner />
  else if (state.state === 'hasError')
    content = <JournalErrorState error={state.error} onRetry={() => notifier.invalidate()} />
  else if (state.data.isEmpty)
    content = <JournalEmptyState isDriver={isDriver} isFiltered={isFiltered} />
  else
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1 }}>
        {state.data.entries.map((entry) => (
          <TripCard
            key={entry.orderId}
            entry={entry}
            isDriver={isDriver}
            actions={actions(entry)}
          />
        ))}
        <JournalListFooter page={state.data} onRetry={() => void notifier.loadMore()} />
      </Box>
    )
  return (
    <PullToRefresh
      testId="journal_list"
      scrollRef={scroller}
      onScroll={onScroll}
      onRefresh={() => notifier.refresh()}
    >
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          bgcolor: colors.background,
          px: 2,
          pt: 1.5,
          pb: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          transform: headerHidden ? 'translateY(-100%)' : 'none',
          transition: 'transform 150ms',
        }}
      >
        <JournalSearchField />
        <JournalFilterChips />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '60%' }}>{content}</Box>
    </PullToRefresh>
  )
}

/**
 * Returns a function that builds the actions for one entry, so the navigator, store and mounted
 * flag are set up once for the list and not per card.
 */
function useCardActions(role: string, notifier: RideJournalNotifier) {
  const navigator = useNavigator()
  const store = useStore()
  const shown = useRef(true)
  useEffect(() => {
    // Strict mode runs the cleanup and then the effect again, so the flag has to be raised here
    // and not only by its initial value.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  const isDriver = role === 'driver'
  return (entry: RideJournalEntry): TripCardActions => ({
    onDetails: () => {
      // The whole entry goes along, so the detail screen can draw its cards without loading the
      // order again.
      const args: RideDetailRouteArgs = { entry, role }
      void navigator.pushNamed(RIDE_DETAIL_ROUTE, args)
    },
    onRate: () => {
      // An entry without a rating starts the dialog at 5. The copied tag list keeps the dialog's
      // changes out of the entry.
      const options: RatingDialogOptions = {
        orderId: entry.orderId,
        role: isDriver ? 'driver' : 'passenger',
        subtitle: 'Оценку можно изменить в течение суток после поездки.',
        title: isDriver ? 'Оцените пассажира' : 'Оцените водителя',
        initialRating: entry.myRating ?? 5,
        initialTags: [...entry.myRatingTags],
        initialComment: entry.myRatingComment,
        onSubmitted: () => {
          // The rating is already submitted by now, so a failed refresh is swallowed; without the
          // catch it would surface as an unhandled rejection.
          void notifier.refresh().catch(() => {})
          store.set(invalidateJournalSummariesProvider)
          // The stats summary belongs to the driver's side, so a passenger's rating leaves it
          // alone.
          if (isDriver) store.set(driverStatsSummaryProvider)
        },
      }
      void navigator.pushNamed(RATING_ROUTE, options)
    },
    onSave:
      isDriver || !entry.hasCoordinates
        ? null
        : () => {
            // Checked at the moment of the tap, because a guest sees demo cards too. A guest is
            // sent to the account request and nothing is saved, even after a sign-in, until the
            // next tap.
            if (store.get(isGuestProvider)) {
              void requireAccount(store, AccountRequiredReason.savedRoutes, 'passenger')
              return
            }
            // No address flags are taken from the entry, so both ends share one value parsed from
            // null.
            const noFlags = AddressFlags.fromJson(null)
            // The dialog supplies the name and the callback does the saving. The last argument is
            // a function, so the dialog can ask whether this list is still mounted when it needs
            // to know, not just when it opens.
            void showSaveRouteDialog(
              navigator,
              (name) =>
                store.set(saveRouteProvider, name, {
                  pickupAddress: entry.pickupAddress,
                  pickupLat: entry.pickupLat ?? 0,
                  pickupLng: entry.pickupLng ?? 0,
                  pickupFlags: noFlags,
                  dropoffAddress: entry.dropoffAddress,
                  dropoffLat: entry.dropoffLat ?? 0,
                  dropoffLng: entry.dropoffLng ?? 0,
                  dropoffFlags: noFlags,
                }),
              () => shown.current,
            )
          },
  })
}
