/*
 * Renders the driver's intercity view from the polled state and hands its children the tools to
 * act on it. Data flows down: the state hook feeds ScreenBody, which picks the spinner, the
 * failure message, the active trip, the unknown-trip message or the overview. Actions come back
 * through the context, either to the runner with its shared busy flag or to the leave flow with a
 * guard of its own. The leave flow never edits the snapshot; it asks for a new poll through the
 * refresh callbacks. Effects also publish the trip status and reload the routes once an active
 * trip is gone.
 */
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import { useAtomValue } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useNavigator, type NavigatorState } from '../../../core/navigation'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import { expectedFee, termsOfRefusal } from '../domain/booking-view-rules'
import { createActionRunner, type BusyPorts } from '../domain/driver-action-runner'
import { IntercityException } from '../domain/intercity-exception'
import type { IntercityState } from '../domain/intercity-state'
import {
  intercityErrorText,
  leaveTermsChangedText,
  leaveWarningText,
} from '../domain/intercity-texts'
import type { IntercityDriverTrip } from '../domain/intercity-trip'
import type { TripParcelSlots } from '../domain/trip-parcel-slots'
import { intercityRepositoryProvider } from '../providers/intercity-providers'
import { confirmDialog } from './driver-dialogs'
import {
  DriverScreenToolsProvider,
  type DriverScreenTools,
  type OpenParcel,
} from './driver-screen-context'
import { Message } from './driver-message'
import { ActiveTrip } from './driver-active-trip'
import { Overview } from './driver-overview'
import {
  useIntercityState,
  useRefreshDriverHome,
  useRefreshDriverRoutes,
  useRefreshIntercityState,
  useSetDriverTripStatus,
} from './intercity-hooks'

/**
 * Asks, sends the leave with the fee the driver was shown, and asks again when the server refuses
 * because that fee changed. The loop ends on a declined dialog, a success, another error or a
 * closed screen, so a new fee is never accepted without a new confirmation.
 */
async function leaveFlow(
  navigator: NavigatorState,
  trip: IntercityDriverTrip,
  tools: {
    isShown: () => boolean
    leaveQueue: (tripId: string, expectedFee: number | null) => Promise<unknown>
    refresh: () => void
    refreshState: () => void
  },
): Promise<void> {
  // Without leave terms the fee goes out as null, not as zero.
  let fee = trip.leaveTerms == null ? null : expectedFee(trip.leaveTerms)
  let body = leaveWarningText(trip)
  const title = trip.status === 'scheduled' ? 'Снять рейс?' : 'Выйти из очереди?'
  while (tools.isShown()) {
    const yes = await confirmDialog(navigator, { title, body, yesTestId: 'icd_leave_confirm' })
    // The screen may have closed while the dialog was up, so a yes alone is not enough to send the
    // request.
    if (!yes || !tools.isShown()) return
    try {
      await tools.leaveQueue(trip.id, fee)
      void AnalyticsService.log(AppEvent.intercityDriverAction, {
        params: { action: 'leave', ok: true },
      })
      tools.refresh()
      return
    } catch (error) {
      // For example, terms confirmed at one fee and refused at another come back in the error; fee
      // and body are both rebuilt from them, so the next dialog and the next request agree.
      if (error instanceof IntercityException && error.reason === 'fee_changed') {
        const terms = termsOfRefusal(error)
        fee = expectedFee(terms)
        body = leaveTermsChangedText(terms)
        continue
      }
      if (tools.isShown()) AppSnackbar.error(intercityErrorText(error))
      // A refusal from the intercity backend may mean the snapshot is out of date, so it is polled
      // again; other errors only show their text.
      if (error instanceof IntercityException) tools.refreshState()
      return
    }
  }
}

/**
 * The driver's intercity screen: the overview with the queue and the schedule, or the active
 * trip. Every action goes through its one runner.
 */
const NO_PARCEL_SLOTS: TripParcelSlots = {}

export function IntercityDriverScreen({
  parcels = NO_PARCEL_SLOTS,
}: {
  /**
   * When omitted, one module-level object stands in; a fresh literal per render would rebuild the
   * tools memo each time.
   */
  parcels?: TripParcelSlots
}) {
  const navigator = useNavigator()
  const repository = useAtomValue(intercityRepositoryProvider)
  const refreshState = useRefreshIntercityState()
  const refreshHome = useRefreshDriverHome()
  const setTripStatus = useSetDriverTripStatus()
  const refreshRoutes = useRefreshDriverRoutes()
  const { snapshot: state, failed, retry } = useIntercityState()
  const [busy, setBusy] = useState(false)
  // The ref answers isBusy at once, before React renders the new state; the state exists to redraw
  // the children.
  const busyRef = useRef(false)
  const shown = useRef(true)

  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect a second time on the
    // same ref, which would otherwise stay false.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  // The driver home reads whether a trip is moving; it learns it from every state received.
  useEffect(() => {
    // A null state means nothing has arrived yet, so the last published status is left alone.
    if (state != null) setTripStatus(state.activeTrip?.status ?? null)
  }, [state, setTripStatus])

  // A trip that ended may have left the driver in the other town: its routes are read anew.
  const lastActiveId = useRef<string | null>(null)
  useEffect(() => {
    if (state == null) return
    const activeId = state.activeTrip?.id ?? null
    // Only the step from some trip to none counts: t1 then null reloads the routes, while t1 then
    // t2, or a first state without a trip, does not.
    if (lastActiveId.current != null && activeId == null) refreshRoutes()
    lastActiveId.current = activeId
  }, [state, refreshRoutes])

  const refresh = useCallback(() => {
    refreshState()
    refreshHome()
  }, [refreshState, refreshHome])

  const busyPorts: BusyPorts = useMemo(
    () => ({
      isBusy: () => busyRef.current,
      setBusy: (value) => {
        // The ref is updated even after unmounting, so the runner's own check stays right; only
        // the render state is skipped.
        busyRef.current = value
        if (shown.current) setBusy(value)
      },
      isShown: () => shown.current,
    }),
    [],
  )

  const parcelFailure = parcels.parcelFailure
  // The runner is rebuilt when one of these dependencies changes, and the cleanup below then drops
  // the step held by the old one as well.
  const run = useMemo(
    () =>
      createActionRunner({
        ...busyPorts,
        report: (params) =>
          void AnalyticsService.log(AppEvent.intercityDriverAction, { params: { ...params } }),
        showError: (text) => void AppSnackbar.error(text),
        refresh,
        intercityText: intercityErrorText,
        parcelFailure,
        freshState: () => repository.pollState(),
      }),
    [busyPorts, refresh, parcelFailure, repository],
  )
  // leaving the screen drops a step held for the network
  useEffect(() => () => run.dropHeld(), [run])

  // Leaving keeps the screen's actions live (it is no runner action); one leave at a time, so
  // a second tap while its dialog is up starts nothing.
  const leaving = useRef(false)
  const leave = useCallback(
    async (trip: IntercityDriverTrip) => {
      // A ref, since two taps can arrive before a render; the finally below frees it on every way
      // out, errors included.
      if (leaving.current) return
      leaving.current = true
      try {
        await leaveFlow(navigator, trip, {
          isShown: () => shown.current,
          leaveQueue: (id, fee) => repository.leaveQueue(id, fee),
          refresh,
          refreshState,
        })
      } finally {
        leaving.current = false
      }
    },
    [navigator, repository, refresh, refreshState],
  )

  const tools: DriverScreenTools = useMemo(
    () => ({ busy, run, leave, refresh, parcels }),
    [busy, run, leave, refresh, parcels],
  )

  return (
    <Box
      data-testid="icd_screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <BackAppBar title="Межгород" backTestId="icd_back" />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <DriverScreenToolsProvider value={tools}>
          <ScreenBody state={state} failed={failed} onRetry={retry} />
        </DriverScreenToolsProvider>
      </Box>
    </Box>
  )
}

function ScreenBody(props: { state: IntercityState | null; failed: boolean; onRetry: () => void }) {
  const { state } = props
  const view = useMemo(() => {
    if (state == null) return null
    const trips = state.trips
    const active = state.activeTrip
    // Parcels still undelivered on trips other than the active one, each paired with its trip.
    // With t1 active and two such parcels on t2, the list holds two entries, both pointing to t2.
    const openParcels: OpenParcel[] =
      active == null
        ? []
        : trips
            .filter((trip) => trip.id !== active.id)
            .flatMap((trip) => trip.undeliveredParcels.map((parcel) => ({ parcel, trip })))
    return { active, openParcels, unknown: state.unknownTrip }
  }, [state])
  // Failure is shown only while no state has ever arrived; after that a failed poll leaves the
  // last view in place.
  if (state == null || view == null) {
    if (props.failed)
      return (
        <Message
          text={intercityErrorText(IntercityException.network())}
          button="ПОВТОРИТЬ"
          onPressed={props.onRetry}
        />
      )
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    )
  }
  // The order matters: a trip that can be shown wins over an unknown one, and the overview appears
  // only when there is neither.
  if (view.active)
    return (
      <ActiveTrip
        trip={view.active}
        openParcels={view.openParcels}
        scheduled={state.scheduledTrips}
      />
    )
  if (view.unknown)
    return (
      <Message
        testId="icd_unknown_trip"
        text="У вас есть рейс на межгород, но эта версия приложения не умеет его показать. Обновите приложение."
      />
    )
  return <Overview state={state} />
}
