/*
 * Draws the passenger's and the driver's home buttons into intercity and opens their screens on a
 * tap, on a push request or by itself for a moving trip. All three ways end in openOnce, which
 * refuses while the route it last pushed is still open and logs the source otherwise. A
 * module-level record per role remembers that route and whether the screen was already brought up,
 * so recreating a button does not reopen it. Closing the screen or resuming the app polls the
 * booking or the driver's trips again.
 */
import AirportShuttle from '@mui/icons-material/AirportShuttle'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { useEffect, useRef } from 'react'
import {
  addPostFrameCallback,
  INTERCITY_DRIVER_ROUTE,
  INTERCITY_PASSENGER_ROUTE,
  rootNavigatorKey,
  useNavigatorOrNull,
  type AppRoute,
  type IntercityPassengerRouteArgs,
  type NavigatorState,
} from '../../../core/navigation'
import { TOUCH_TARGET_PX } from '../../../core/theme/app-theme'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { appLifecycle } from '../../../platform/app-lifecycle'
import {
  intercityOpenRequest,
  takeIntercityOpenRequest,
} from '../../../services/navigation-requests/navigation-requests'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { driverEntryLine, passengerEntryLine } from '../domain/entry-button-rules'
import { isPointKnown } from '../domain/passenger-screen-rules'
import type { IntercityRoute } from '../domain/intercity-route'
import { isMovingTripStatus } from '../domain/intercity-trip'
import {
  useDriverHome,
  useDriverRoutes,
  useHomeBooking,
  useRefreshDriverHome,
  useRefreshHomeBooking,
  useRoutesNear,
  useSetDriverTripStatus,
  useSetHomePickup,
} from './intercity-hooks'
import { useMountedRef } from './form-parts'

// What each role's button keeps for the whole run, across its own re-creations.
interface RunWide {
  /**
   * Kept after the screen closes; it blocks a new push only while the navigator still lists it.
   */
  lastRoute: AppRoute | null
  /** Set once a push or the automatic reopening has opened the screen. */
  opened: boolean
}
/**
 * One record per role, so a passenger screen brought up by a push does not use up the driver's
 * automatic reopening.
 */
const passengerRun: RunWide = { lastRoute: null, opened: false }
const driverRun: RunWide = { lastRoute: null, opened: false }

/** Test helper: forgets what the buttons kept during the run. */
export function resetEntryButtonsRun(): void {
  passengerRun.lastRoute = null
  passengerRun.opened = false
  driverRun.lastRoute = null
  driverRun.opened = false
}

/** Pushes the role's screen unless the one this button opened is still open. */
function openOnce(
  run: RunWide,
  navigator: NavigatorState | null,
  name: string,
  args: unknown,
  source: string,
  onClosed: () => void,
): void {
  if (navigator == null) return
  // Compared by identity, so the same screen pushed from elsewhere does not count as this
  // button's.
  if (run.lastRoute != null && navigator.routes.includes(run.lastRoute)) return
  const route = navigator.routeFor(name, args)
  // An unknown route name ends here, before anything is logged or remembered.
  if (route == null) return
  void AnalyticsService.log(AppEvent.intercityOpened, { params: { source } })
  // Remembered before the push, so a second call right after this one already finds the route.
  run.lastRoute = route
  void navigator.push(route).then(onClosed)
}

/** Runs `take` now (after the first frame) and on every new open request. */
function useOpenRequests(take: () => void): void {
  // The effect below subscribes once per mount, yet take closes over the current routes and
  // navigator; the ref lets the old subscription call the newest version.
  const latest = useRef(take)
  latest.current = take
  useEffect(() => {
    let live = true
    // Covers a request that was set before this button mounted, for which no notification will
    // come.
    addPostFrameCallback(() => {
      if (live) latest.current()
    })
    // Covers requests that arrive while the button is mounted. Both paths check live, because a
    // frame callback may still run after the unmount.
    const unsubscribe = intercityOpenRequest.subscribe(() => {
      if (live) latest.current()
    })
    return () => {
      live = false
      unsubscribe()
    }
  }, [])
}

/**
 * Calls the latest action when the app returns to the foreground; the listener's unsubscribe
 * function is the effect's cleanup.
 */
function useOnResume(action: () => void): void {
  const latest = useRef(action)
  latest.current = action
  useEffect(
    () =>
      appLifecycle.addListener((state) => {
        if (state === 'resumed') latest.current()
      }),
    [],
  )
}

function EntryLine(props: {
  testId: string
  text: string
  highlighted: boolean
  onTap: () => void
}) {
  const colors = useAppColors()
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        // as high as the parcels entry above it: drawn a finger high, clear of its target
        minHeight: TOUCH_TARGET_PX,
        maxWidth: '100%',
        borderRadius: '24px',
        boxShadow: 2,
        bgcolor: props.highlighted ? colors.infoBackground : colors.surface,
        color: props.highlighted ? colors.infoText : colors.text,
        border: `1px solid ${props.highlighted ? colors.infoBorder : colors.border}`,
      }}
    >
      <AirportShuttle sx={{ fontSize: 20 }} />
      <Typography
        noWrap
        sx={{ fontSize: 14, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {props.text}
      </Typography>
    </ButtonBase>
  )
}

export interface IntercityEntryButtonProps {
  /** The home's pickup point; 0 and 0 while there is none. */
  lat: number
  lng: number
  address: string | null
}

/** The passenger home's way into intercity, with the live booking's state on it. */
export function IntercityEntryButton({ lat, lng, address }: IntercityEntryButtonProps) {
  // Falls back to the root navigator when the button is rendered outside one; with neither,
  // openOnce does nothing.
  const navigator = useNavigatorOrNull() ?? rootNavigatorKey.current
  const mounted = useMountedRef()
  const known = isPointKnown(lat, lng)
  // An unknown point is passed as nulls, so no routes are polled for 0, 0. The list is also empty
  // while the first poll is loading.
  const routes = useRoutesNear(known ? lat : null, known ? lng : null) ?? []
  const booking = useHomeBooking()
  const refreshBooking = useRefreshHomeBooking()
  const setHomePickup = useSetHomePickup()

  useEffect(() => {
    // Publishing null withdraws an earlier point, so readers do not keep a pickup that the home no
    // longer has.
    setHomePickup(known ? { address, lat, lng } : null)
  }, [known, address, lat, lng, setHomePickup])

  useOnResume(refreshBooking)

  const open = (list: readonly IntercityRoute[], source: string) => {
    const args: IntercityPassengerRouteArgs = {
      routes: list,
      lat: known ? lat : null,
      lng: known ? lng : null,
      address,
    }
    openOnce(passengerRun, navigator, INTERCITY_PASSENGER_ROUTE, args, source, () => {
      // The home may be gone by the time the screen closes, so the booking is refreshed only for a
      // mounted button.
      if (mounted.current) refreshBooking()
    })
  }

  useOpenRequests(() => {
    // The mounted check comes first because taking a request consumes it; an unmounted button must
    // leave it for the next one.
    if (!mounted.current || !takeIntercityOpenRequest('passenger', { parcels: false })) return
    // Marks the run as served, so a moving booking that arrives later does not open the screen a
    // second time.
    passengerRun.opened = true
    open(routes, 'push')
  })

  // once per run, a booking whose car is collecting or on the road brings its screen back
  const moving = isMovingTripStatus(booking?.trip?.status ?? null)
  useEffect(() => {
    if (!moving || passengerRun.opened) return
    // Set before the frame callback is queued, so another booking snapshot arriving in between
    // cannot queue a second opening.
    passengerRun.opened = true
    addPostFrameCallback(() => {
      if (mounted.current) open(routes, 'resume_trip')
    })
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [booking])

  // Either a route or a booking is enough to show the button. The return sits below the hooks, so
  // pushes and the reopening work even while nothing is drawn.
  if (routes.length === 0 && booking == null) return null
  const line = passengerEntryLine(booking)
  return (
    <EntryLine
      testId="intercity_entry"
      text={line.text}
      highlighted={line.highlighted}
      onTap={() => open(routes, booking == null ? 'home' : 'home_booking')}
    />
  )
}

/** The driver home's way into intercity, with the active or next trip on it. */
export function IntercityDriverEntryButton() {
  const navigator = useNavigatorOrNull() ?? rootNavigatorKey.current
  const mounted = useMountedRef()
  const routes = useDriverRoutes()
  const home = useDriverHome()
  const refreshHome = useRefreshDriverHome()
  const setTripStatus = useSetDriverTripStatus()
  const active = home.snapshot?.activeTrip ?? null
  const scheduled = home.snapshot?.scheduledTrips ?? []

  useOnResume(refreshHome)

  // The driver's screen takes no arguments; it reads its own state, so only the source differs
  // between callers.
  const open = (source: string) =>
    openOnce(driverRun, navigator, INTERCITY_DRIVER_ROUTE, undefined, source, () => {
      if (mounted.current) refreshHome()
    })

  useOpenRequests(() => {
    // a parcel push opens the driver screen too
    if (!mounted.current || !takeIntercityOpenRequest('driver', { parcels: null })) return
    driverRun.opened = true
    open('push')
  })

  useEffect(() => {
    // No snapshot means the trips are not known yet, which must not be published as having no
    // trip; a failed poll does not touch the status either.
    if (home.snapshot == null || home.failed) return
    // Any active status is published, and null clears it; the checks below decide separately about
    // reopening, which needs a moving trip.
    setTripStatus(active?.status ?? null)
    if (driverRun.opened || active == null) return
    if (!isMovingTripStatus(active.status)) return
    driverRun.opened = true
    // Pushing waits until the frame is done and checks again that the button is still there.
    addPostFrameCallback(() => {
      if (mounted.current) open('resume_trip')
    })
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [home.snapshot])

  // A driver in a town without routes still gets the button while a trip is active or scheduled,
  // or he could not reach it from here.
  if (routes.length === 0 && active == null && scheduled.length === 0) return null
  const line = driverEntryLine(active, scheduled)
  return (
    <EntryLine
      testId="intercity_driver_entry"
      text={line.text}
      highlighted={line.highlighted}
      onTap={() => open(active != null ? 'home_trip' : 'home')}
    />
  )
}
