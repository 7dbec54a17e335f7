/*
 * Draws the passenger's home: a map under a title row, with the order panel or the active ride's
 * panel at the bottom. Start-up restores a ride, registers for push and checks location; a ring
 * shows until the restore ends, then a GPS page until access is granted. The active ride id is the
 * switch: without one, the map notifier's A and B drive pins and camera; with one, the order's row
 * and the driver's fixes do. Cars travel through a separate feed, while pins and roads are rebuilt
 * as map objects.
 */
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar'
import GpsFixedIcon from '@mui/icons-material/GpsFixed'
import LocationOffIcon from '@mui/icons-material/LocationOff'
import MenuIcon from '@mui/icons-material/Menu'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { withTimeout } from '../../../core/timeout'
import { useAppColors, useBrightness } from '../../../core/theme/use-app-colors'
import { pollingStream } from '../../../core/polling-stream'
import { deviceLocation, distanceBetween } from '../../../platform/device-location'
import {
  consumePendingRideChatOpen,
  consumePendingRoleSelectionOpen,
  consumePendingSupportOpen,
} from '../../../services/navigation-requests'
import {
  FcmTokenRegistrar,
  pushPermissionStatus,
} from '../../../services/push-token/fcm-token-registrar'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { useRoleHome } from '../../../services/use-role-home'
import { useScreenTickerProvider } from '../../../shared/animations/frame-ticker'
import { FinishedRideLocalStore } from '../../../shared/domain/finished-ride-local-store'
import { CameraPosition, Point } from '../../../shared/map/geo'
import { KorvelMap } from '../../../shared/map/korvel-map'
import { MapCarFeed } from '../../../shared/map/map-car-feed'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import { MapObjectId, MapPolyline, type MapObject } from '../../../shared/map/map-objects'
import { myLocationMarker } from '../../../shared/map/my-location-dot'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { AppBarBrandTitle } from '../../../shared/widgets/brand-views'
import { GpsAccuracyBadge } from '../../../shared/widgets/gps-accuracy-badge'
import { HOME_MAP_CAMERA } from '../../../shared/map/home-camera'
import {
  RoutePin,
  RoutePinMarker,
  routeOutline,
  routePinMarker,
} from '../../../shared/widgets/route-pin-icons'
import { rootNavigatorKey, useNavigatorOrNull } from '../../../core/navigation'
import { addressRepositoryProvider } from '../../address/providers/address-providers'
import { appDrawerProvider } from '../../app-shell/providers/app-drawer-providers'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import { intercityEntryButtonProvider } from '../../intercity/providers/entry-button-providers'
import { parcelEntryButtonProvider } from '../../parcels/providers/parcel-entry-provider'
import { driverLineExitProvider } from '../../driver/providers/driver-providers'
import type { LocationEntity } from '../../location/domain/location-entity'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'
import { passengerArrivedCancelProvider } from '../../ride/providers/ride-panel-providers'
import type { OrderRow } from '../../location/domain/location-repository'
import { rideStatusProvider, type StreamState } from '../../location/providers/location-providers'
import type { DriverFix } from '../domain/car-motion'
import { nearbyFleetCenter } from '../domain/nearby-fleet'
import { remainingRoute } from '../domain/route-progress'
import { acceptedDriverInfoOf, useAcceptedDriverPoint, useRoadRoute } from '../providers/home-feeds'
import { ridePanelCollapsedProvider } from '../providers/order-selection-providers'
import {
  PassengerMapNotifier,
  passengerMapProvider,
  usePassengerMapState,
} from '../providers/passenger-map'
import { activeRideIdProvider, rideRepositoryProvider } from '../providers/ride-providers'
import { trackingRepositoryProvider } from '../providers/tracking-providers'
import { ActiveRidePanelSlot } from './active-ride-slot'
import { ACTIVE_CAR_GROUP, activeCarMarker, useAnimatedCarMarker } from './animated-car-marker'
import { useFleetOnMap } from './animated-fleet'
import { OrderPanelWidget } from './order-panel'
import { applySavedRoute } from './saved-routes-strip'

/** The menu's hint waits until both address fields have been explained. */
const MENU_HINT_AFTER = [OnboardingStep.pPointA, OnboardingStep.pPointB]

/**
 * A module constant, so `useRoleHome` receives the same array on each render.
 */
const CONSUMERS = [
  consumePendingSupportOpen,
  consumePendingRoleSelectionOpen,
  consumePendingRideChatOpen,
]

export const NEARBY_CARS_POLL_MS = 4_000
/** The start-up restore gives up after this; the home then leaves its loading state. */
export const RESTORE_LIMIT_MS = 10_000
/**
 * Passed to the lookup of a finished ride still waiting for its rating: 30 × 60,000 = 1,800,000
 * ms.
 */
export const RATING_WINDOW_MS = 30 * 60_000
/**
 * Quiet time after the last change of height before A and B are fitted again; each further change
 * restarts it.
 */
const REFIT_DELAY_MS = 300
/** Height of the title row over the map, in px. */
const APP_BAR_PX = 48

/**
 * Fixed ids let the map recognise an object when the list is rebuilt. This one is also the map's
 * radar target while an order searches, so marker and target must keep sharing it.
 */
const PIN_PICKUP = new MapObjectId('pin_pickup')
const PIN_DROPOFF = new MapObjectId('pin_dropoff')
const SEARCHING_ROUTE = new MapObjectId('searching_route')
const ACTIVE_ROUTE = new MapObjectId('active_route')
/**
 * A hook cannot be skipped when there is no order, so this atom is read instead. Nothing here
 * writes to it, so it stays in loading and yields no row.
 */
const NO_RIDE = atom<StreamState<OrderRow>>({ state: 'loading' })

/** The free cars around a centre, for a guest as for a signed-in passenger. */
function useNearbyCars(
  center: { lat: number; lng: number } | null,
): readonly LocationEntity[] | null {
  const userId = useAtomValue(currentUserIdProvider)
  const repository = useAtomValue(trackingRepositoryProvider)
  const [polled, setPolled] = useState<{ key: string; cars: readonly LocationEntity[] } | null>(
    null,
  )
  const lat = center?.lat ?? null
  const lng = center?.lng ?? null
  const key = `${userId}@${lat},${lng}`
  useEffect(() => {
    // The map state uses 0 for a coordinate not yet set, so the pair 0,0 counts as no centre and
    // starts no poll.
    if (lat == null || lng == null || (lat === 0 && lng === 0)) return
    const subscription = pollingStream(NEARBY_CARS_POLL_MS, () =>
      repository.getNearbyDrivers(lat, lng),
    ).listen({
      onData: (cars) => setPolled({ key, cars }),
      // An error is only logged; the last cars for this key stay on the map.
      onError: (error) => debugLog(`PassengerHomeScreen.pollNearbyCars: ${error}`),
    })
    return () => subscription.cancel()
  }, [repository, userId, lat, lng, key])
  // cars polled for another user or another centre are not shown
  return polled != null && polled.key === key ? polled.cars : null
}

/**
 * Order columns arrive untyped, so only a pair of real numbers makes a point; a null or a numeric
 * string gives null.
 */
function pointOf(lat: unknown, lng: unknown): Point | null {
  return typeof lat === 'number' && typeof lng === 'number' ? new Point(lat, lng) : null
}

/**
 * A ref instead of state, so async work that outlives a render reads the current value after its
 * await.
 */
function useMounted() {
  const mounted = useRef(true)
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; without it the flag would stay false.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return mounted
}

/**
 * All hooks stand before the early returns for loading and missing GPS access, since React needs
 * them in the same order on each render. Code below must therefore cope with no map notifier and
 * no mounted map area.
 */
export function PassengerHomeScreen() {
  useRoleHome('passenger', CONSUMERS)
  const store = useStore()
  const AppDrawer = useAtomValue(appDrawerProvider)
  const IntercityEntryButton = useAtomValue(intercityEntryButtonProvider)
  const ParcelEntryButton = useAtomValue(parcelEntryButtonProvider)
  const colors = useAppColors()
  const night = useBrightness() === 'dark'
  const mounted = useMounted()
  const userId = useAtomValue(currentUserIdProvider)
  const activeRideId = useAtomValue(activeRideIdProvider)
  const setActiveRide = useSetAtom(activeRideIdProvider)
  const ridePanelCollapsed = useAtomValue(ridePanelCollapsedProvider)
  const [loading, setLoading] = useState(true)
  const [gpsGranted, setGpsGranted] = useState(false)
  const [map, setMap] = useState<PassengerMapNotifier | null>(null)
  const [, setPinsReady] = useState(0)
  const state = usePassengerMapState()
  const ownNavigator = useNavigatorOrNull()
  const [drawerOpen, setDrawerOpen] = useState(false)
  const arrivedCancel = useAtomValue(passengerArrivedCancelProvider)
  const appBar = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <OnboardingHintTarget
        step={OnboardingStep.pMenu}
        active={activeRideId == null}
        after={MENU_HINT_AFTER}
      >
        <OnboardingHintTarget step={OnboardingStep.pCancelMenu} active={arrivedCancel != null}>
          <IconButton
            size="small"
            aria-label="Меню"
            data-testid="home_menu_button"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
        </OnboardingHintTarget>
      </OnboardingHintTarget>
      <AppBarBrandTitle title="Пассажир" />
    </Box>
  )
  const drawer = (
    <AppDrawer
      role="passenger"
      open={drawerOpen}
      onClose={() => setDrawerOpen(false)}
      onSavedRoutePicked={(route) => {
        // Falls back to the root navigator when the screen is not inside one; with neither, or
        // before the notifier exists, the picked route is ignored.
        const navigator = ownNavigator ?? rootNavigatorKey.current
        if (map && navigator)
          void applySavedRoute(
            { navigator, store, read: (a) => store.get(a), isShown: () => mounted.current },
            map,
            route,
          )
      }}
    />
  )

  useEffect(() => {
    void AnalyticsService.log(AppEvent.passengerHomeOpened)
  }, [])

  // The map state lives as long as this screen.
  useEffect(() => {
    // The repository is passed as a getter, so the notifier reads it from the store when needed
    // and not once at creation.
    const notifier = new PassengerMapNotifier(() => store.get(addressRepositoryProvider))
    store.set(passengerMapProvider, notifier)
    setMap(notifier)
    return () => {
      notifier.dispose()
      // Clears the provider only if it still holds this notifier; a newer home may have put its
      // own there before this cleanup runs.
      if (store.get(passengerMapProvider) === notifier) store.set(passengerMapProvider, null)
    }
  }, [store])

  useEffect(() => {
    const a = RoutePin.cached('А', colors.argb.pointA)
    const b = RoutePin.cached('Б', colors.argb.pointB)
    // With both images cached for the current colours there is nothing to build, for instance
    // after returning to this screen.
    if (a && b) return
    void (async () => {
      await RoutePin.build('А', colors.argb.pointA)
      await RoutePin.build('Б', colors.argb.pointB)
      if (mounted.current) setPinsReady((n) => n + 1)
    })().catch((error) => debugLog(`PassengerHomeScreen.prepareRoutePins: ${error}`))
  }, [colors.argb.pointA, colors.argb.pointB, mounted])

  // Looks for an active order first and, only without one, for a completed ride to rate. The limit
  // ends the waiting, not the lookups: a late answer can still reach `setActiveRide` after the
  // ring has gone.
  const restoreActiveRide = useCallback(async () => {
    const repository = store.get(rideRepositoryProvider)
    try {
      await withTimeout(
        (async () => {
          const active = await repository.findActiveOrderId()
          if (active != null) {
            if (mounted.current) setActiveRide(active)
            return
          }
          const rated = await repository.findCompletedRideAwaitingRating(RATING_WINDOW_MS)
          if (rated == null) return
          // A ride this device has recorded as finished for the passenger is not opened again for
          // rating.
          if (await FinishedRideLocalStore.isFinished(rated, 'passenger')) return
          // The passenger may have started an order while these lookups ran, so a ride to rate
          // never replaces an active id.
          if (mounted.current && store.get(activeRideIdProvider) == null) setActiveRide(rated)
        })(),
        RESTORE_LIMIT_MS,
        'restoreActiveRide',
      )
    } catch (error) {
      debugLog(`Ошибка восстановления заказа: ${error}`)
    } finally {
      // Runs after success, failure and timeout alike, so the ring cannot outlast the limit. After
      // a later sign-in the value is already false and no ring returns.
      if (mounted.current) setLoading(false)
    }
  }, [mounted, setActiveRide, store])

  const initPush = useCallback(async () => {
    // A guest has no user to register for; the effect below calls this again at sign-in.
    if (store.get(currentUserIdProvider) == null) return
    try {
      await FcmTokenRegistrar.registerNow()
      // The status is read after registration has finished, not before it.
      void AnalyticsService.log(AppEvent.pushPermission, {
        params: { granted: pushPermissionStatus === 'authorized', role: 'passenger' },
      })
    } catch (error) {
      debugLog(`Ошибка пушей пассажира: ${error}`)
    }
  }, [store])

  // Asks the system only when access is not granted yet. A plain `denied` changes nothing, so the
  // GPS page stays and its button runs this again; `deniedForever` also points the passenger to
  // the settings.
  const checkLocationPermission = useCallback(async () => {
    try {
      let permission = await deviceLocation.checkPermission()
      if (permission !== 'granted') permission = await deviceLocation.requestPermission()
      if (permission === 'deniedForever') {
        void AnalyticsService.log(AppEvent.gpsUnavailable, {
          params: { reason: 'denied_forever', role: 'passenger' },
        })
        // The event above is logged even if the screen has gone; the state change and the snackbar
        // are not wanted then.
        if (!mounted.current) return
        setGpsGranted(false)
        AppSnackbar.error('Разрешите GPS в настройках приложения', {
          duration: 6_000,
          actionLabel: 'Настройки',
        })
        return
      }
      if (permission === 'granted' && mounted.current) setGpsGranted(true)
    } catch (error) {
      debugLog(`Ошибка проверки GPS пассажира: ${error}`)
    }
  }, [mounted])

  // Start-up, and again when somebody signs in on this screen.
  const lastUser = useRef<string | null | undefined>(undefined)
  useEffect(() => {
    const previous = lastUser.current
    lastUser.current = userId
    // `undefined` marks the first run, while null means a guest. Undefined to null or to `rider-1`
    // runs the whole start-up; null to `rider-1` repeats only restore and push; a sign-out or a
    // direct change of user does nothing here.
    if (previous === undefined) {
      void restoreActiveRide()
      // Start-up neither waits for this call nor reacts to its result, and a failure is turned
      // into false.
      void store
        .get(driverLineExitProvider)
        .call()
        .catch(() => false)
      void initPush()
      void checkLocationPermission()
    } else if (previous == null && userId != null) {
      void restoreActiveRide()
      void initPush()
    }
  }, [userId, restoreActiveRide, initPush, checkLocationPermission, store])

  // Location messages of the map state.
  const previous = useRef(state)
  // Compares with the previous map state, so a message appears once when a value changes and not
  // on each camera move that produces a new state. A denial that clears shows nothing.
  useEffect(() => {
    const before = previous.current
    previous.current = state
    if (state.locationFixFailed && !before.locationFixFailed)
      AppSnackbar.warning(
        'Не удалось определить местоположение. Проверьте, включена ли геолокация на устройстве.',
        { duration: 8_000, actionLabel: 'Понятно' },
      )
    if (state.locationDenial !== before.locationDenial) {
      if (state.locationDenial === 'forever')
        AppSnackbar.warning(
          'Нет доступа к геолокации. Разрешите его в настройках приложения, чтобы показать вас на карте.',
          { duration: 8_000, actionLabel: 'Настройки' },
        )
      else if (state.locationDenial === 'denied')
        AppSnackbar.warning(
          'Без доступа к геолокации не показать вас на карте. Нажмите кнопку ещё раз и разрешите доступ.',
          { duration: 6_000 },
        )
    }
  }, [state])

  // The followed order's row: pins and the camera fit while it searches.
  const rideAtom = useMemo(
    () => (activeRideId == null ? NO_RIDE : rideStatusProvider(activeRideId)),
    [activeRideId],
  )
  const ride = useAtomValue(rideAtom)
  // A refresh of the row (trip sharing, a cancel) passes through loading: the car, its poll and
  // its route stay with the order's last row meanwhile instead of starting over.
  const lastRow = useRef<{ orderId: string; row: OrderRow } | null>(null)
  // Written during render so that the lines below already see the new row in this pass. A ref is
  // enough, as the atom itself triggers the render.
  if (activeRideId != null && ride.state === 'hasData')
    lastRow.current = { orderId: activeRideId, row: ride.data }
  // The id check keeps one order's row from being used for the next while that one is still
  // loading.
  const row =
    activeRideId != null && lastRow.current?.orderId === activeRideId ? lastRow.current.row : null
  const status = typeof row?.status === 'string' ? row.status : null
  // Memoised on the row, so the point keeps its identity through other renders and the effects
  // depending on it stay quiet.
  const pickup = useMemo(() => pointOf(row?.pickup_lat, row?.pickup_lng), [row])
  const dropoff = useMemo(() => pointOf(row?.dropoff_lat, row?.dropoff_lng), [row])
  const fittedOrder = useRef<string | null>(null)
  useEffect(() => {
    if (!map || activeRideId == null || status !== 'searching' || !pickup || !dropoff) return
    // One fit per order: later refreshes of the row must not pull the camera back after the
    // passenger has panned.
    if (fittedOrder.current === activeRideId) return
    fittedOrder.current = activeRideId
    void map.fitRoute([pickup, dropoff])
  }, [map, activeRideId, status, pickup, dropoff])

  // Nearby cars: around A without a ride, around the searching pickup with one.
  const center = nearbyFleetCenter(
    activeRideId != null,
    status === 'searching' ? pickup : null,
    state.latA,
    state.lngA,
  )
  const tickers = useScreenTickerProvider()
  // moving cars go to the map's car layer, the fleet frame by frame without this screen's render
  const [cars] = useState(() => new MapCarFeed())
  useFleetOnMap(useNearbyCars(center), cars, tickers)

  // The assigned car: its fixes animated, followed by the camera until the passenger pans.
  const info = acceptedDriverInfoOf(row)
  const driverId = info?.driver_id ?? null
  const fix = useAcceptedDriverPoint(driverId)
  const carMarker = useAnimatedCarMarker(tickers)
  const [followCar, setFollowCar] = useState(true)
  // Mirrors the state so that the fix effect and the camera callback read the current value
  // without depending on it.
  const followRef = useRef(followCar)
  followRef.current = followCar
  // For example `order-7/driver-1`; a new order or a replaced driver gives a new key, and a
  // missing one gives null.
  const carKey = activeRideId != null && driverId != null ? `${activeRideId}/${driverId}` : null
  const lastCarKey = useRef<string | null>(null)
  const lastFix = useRef<DriverFix | null>(null)
  useEffect(() => {
    // A different car must not glide over from the previous one's place, so both the last fix and
    // the animation are dropped.
    if (carKey !== lastCarKey.current) {
      lastCarKey.current = carKey
      lastFix.current = null
      carMarker.reset()
    }
    // The effect also reruns when the map or the marker changes; comparing the object stops one
    // fix from being added twice.
    if (carKey == null || fix == null || fix === lastFix.current) return
    lastFix.current = fix
    const step = carMarker.addFix(fix)
    // The camera gets seconds, so a step of 4,000 ms becomes 4 and it travels as long as the car
    // does. A teleported car has no such travel, and the camera takes 0.6.
    if (step && followRef.current)
      void map?.followDriver(
        step.target.lat,
        step.target.lng,
        step.teleported ? 0.6 : step.durationMs / 1000,
      )
  }, [carKey, fix, carMarker, map])
  // A pan during one ride does not switch off following for the next.
  useEffect(() => {
    setFollowCar(true)
  }, [activeRideId])
  // the assigned car is drawn by the car layer as well; its pose still trims the route below
  const carPose = activeRideId != null ? carMarker.pose : null
  // An empty list takes the car off the map once there is no ride or no pose.
  useEffect(
    () => cars.set(ACTIVE_CAR_GROUP, carPose ? [activeCarMarker(carPose)] : []),
    [cars, carPose],
  )
  const toDropoff = info?.status === 'arrived' || info?.status === 'on_trip'
  // The road's key below ends in false on the way to the pickup and true from `arrived` on, as in
  // `order-7:driver-1:true`, which keeps the two roads apart.
  const target = toDropoff ? dropoff : pickup
  // Prefers the animated position, so the road shrinks along with the drawn car, and uses the raw
  // fix until there is a pose.
  const carPoint = carMarker.pose?.position ?? fix?.position ?? null
  // watched once the car has a place, so the first poll already draws the road from the car
  const activeRoute = useRoadRoute(
    driverId != null && target != null && fix != null
      ? `${activeRideId}:${driverId}:${toDropoff}`
      : null,
    fix?.position ?? null,
    target,
  )
  const routeAhead =
    activeRoute.length > 1 && carPoint ? remainingRoute(activeRoute, carPoint) : activeRoute
  let metersLeft: number | null = null
  // Stays null, not 0, when there is no line to measure, so the panel can tell unknown from
  // arrived. Otherwise neighbouring points are added up: legs of 400 m and 250 m give 650.
  if (routeAhead.length > 1) {
    metersLeft = 0
    for (let i = 1; i < routeAhead.length; i++)
      metersLeft += distanceBetween(
        routeAhead[i - 1].lat,
        routeAhead[i - 1].lng,
        routeAhead[i].lat,
        routeAhead[i].lng,
      )
  }
  // The searching order's road from pickup to drop-off; the camera fits it once it arrives.
  const searchingRoute = useRoadRoute(
    status === 'searching' && pickup && dropoff ? `search:${activeRideId}` : null,
    pickup,
    dropoff,
  )
  const routeFitted = useRef<string | null>(null)
  useEffect(() => {
    // Fewer than two points means the road has not arrived yet. The order is marked as fitted only
    // after this check, so waiting does not use up its one fit.
    if (!map || activeRideId == null || searchingRoute.length < 2 || !pickup || !dropoff) return
    if (routeFitted.current === activeRideId) return
    routeFitted.current = activeRideId
    // All the road's points are included because it may bend outside the box spanned by A and B.
    void map.fitRoute([pickup, dropoff, ...searchingRoute])
  }, [map, activeRideId, searchingRoute, pickup, dropoff])

  // Re-fit A and B when the bottom panel changes height.
  const refitTimer = useRef<number | null>(null)
  const lastHeight = useRef<number | null>(null)
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null)
  const mapArea = useRef<HTMLDivElement | null>(null)
  // Measures the free area between title and panel, while the map itself reaches under the panel.
  // That element exists only after the early returns, so `loading` and `gpsGranted` are
  // dependencies: without them the observer would never attach.
  useEffect(() => {
    const el = mapArea.current
    if (!el || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth
      const height = el.clientHeight
      // Returning the old object for an unchanged size avoids another render.
      setViewport((v) => (v && v.width === width && v.height === height ? v : { width, height }))
      const before = lastHeight.current
      lastHeight.current = height
      // The first measurement only sets the baseline, and changes under 1 px are ignored: 400 to
      // 250 goes on, 400 to 400.5 does not.
      if (before == null || Math.abs(before - height) < 1) return
      const s = map?.state
      // A followed ride does its own fitting, and without B there is no pair to fit.
      if (!s || store.get(activeRideIdProvider) != null || s.latB === 0) return
      if (refitTimer.current != null) clock.clearTimeout(refitTimer.current)
      refitTimer.current = clock.setTimeout(() => {
        refitTimer.current = null
        // The points are read again because A or B may have been changed or cleared during the 300
        // ms.
        const now = map?.state
        if (!mounted.current || !now || now.latB === 0 || (now.latA === 0 && now.lngA === 0)) return
        void map?.fitRoute([new Point(now.latA, now.lngA), new Point(now.latB, now.lngB)])
      }, REFIT_DELAY_MS)
    })
    observer.observe(el)
    return () => {
      observer.disconnect()
      if (refitTimer.current != null) clock.clearTimeout(refitTimer.current)
    }
  }, [map, mounted, store, loading, gpsGranted])

  const objects = useMemo(() => {
    const list: MapObject[] = []
    let pinA: Point | null = null
    let pinB: Point | null = null
    // Also true for an active ride whose first row has not arrived; the pins then still come from
    // the map state.
    if (row == null) {
      // Until B is set or A is locked, A follows the map's centre and is drawn as an overlay, so a
      // marker here would double it.
      if (state.latB !== 0 || state.lngB !== 0 || state.pointALocked) {
        if (state.latB !== 0 && state.lngB !== 0) pinB = new Point(state.latB, state.lngB)
        if (state.latA !== 0 || state.lngA !== 0) pinA = new Point(state.latA, state.lngA)
      }
    } else {
      // After boarding, the pickup no longer matters and only the drop-off keeps its pin.
      if (status !== 'on_trip') pinA = pickup
      pinB = dropoff
    }
    if (row != null && searchingRoute.length > 1) {
      list.push(
        new MapPolyline({
          id: SEARCHING_ROUTE,
          points: searchingRoute,
          color: colors.argb.searchingRoute,
          width: 4,
          ...routeOutline(colors.argb.searchingRoute, night),
          zIndex: 1,
        }),
      )
    }
    const imageA = RoutePin.cached('А', colors.argb.pointA)
    const imageB = RoutePin.cached('Б', colors.argb.pointB)
    // A pin whose image is not built yet is left out. Values of 20 and 21 keep both pins above the
    // roads at 1, and B above A where they meet.
    if (pinA && imageA) list.push(routePinMarker(imageA, PIN_PICKUP, pinA, { zIndex: 20 }))
    if (pinB && imageB) list.push(routePinMarker(imageB, PIN_DROPOFF, pinB, { zIndex: 21 }))
    if (state.myLocationDot) list.push(myLocationMarker(state.myLocationDot))
    if (row != null && routeAhead.length > 1) {
      // On the way to the pickup the road is dashed, 14 drawn and 8 skipped, in A's colour;
      // towards the drop-off it is solid in B's.
      const color = toDropoff ? colors.argb.pointB : colors.argb.pointA
      list.push(
        new MapPolyline({
          id: ACTIVE_ROUTE,
          points: routeAhead,
          color,
          width: 5,
          ...routeOutline(color, night),
          dashLength: toDropoff ? 0 : 14,
          gapLength: toDropoff ? 0 : 8,
          zIndex: 1,
        }),
      )
    }
    return list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    row,
    status,
    state,
    colors,
    night,
    center?.lat,
    center?.lng,
    searchingRoute,
    routeAhead,
    toDropoff,
    activeRideId,
    carMarker.pose,
  ])

  // The controller is handed over before `moveToUser`, which is a request for the camera.
  const onMapCreated = useCallback(
    (controller: KorvelMapController) => {
      if (!map) return
      map.setMapController(controller)
      void map.moveToUser()
    },
    [map],
  )

  const onCameraMove = useCallback(
    (position: CameraPosition, reason: 'gestures' | 'application', idle: boolean) => {
      // During a ride, camera moves never touch A. Only a gesture stops the following; the moves
      // made by `followDriver` arrive as `application` and must not switch it off.
      if (store.get(activeRideIdProvider) != null) {
        if (reason === 'gestures' && followRef.current) setFollowCar(false)
        return
      }
      map?.handleCameraMovement(position, idle)
    },
    [map, store],
  )

  // The notifier is created in an effect, so it is null on the first render whatever the restore
  // does.
  if (loading || !map)
    return (
      <Box
        data-testid="passenger_home"
        sx={{ display: 'grid', placeItems: 'center', height: '100%' }}
      >
        <CircularProgress />
      </Box>
    )

  // This comes before the ride check, so even a restored ride waits for location access. The
  // drawer stays reachable.
  if (!gpsGranted)
    return (
      <Box
        data-testid="passenger_home"
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <Box sx={{ p: 2 }}>{appBar}</Box>
        <Box
          data-testid="passenger_gps_page"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
            textAlign: 'center',
          }}
        >
          <LocationOffIcon sx={{ fontSize: 64, color: colors.textMuted }} />
          <Typography variant="h6">Нет доступа к GPS</Typography>
          <Typography>
            Разрешите доступ к геолокации
            <br />
            для работы приложения
          </Typography>
          <Button variant="contained" onClick={() => void checkLocationPermission()}>
            Разрешить GPS
          </Button>
        </Box>
        {drawer}
      </Box>
    )

  // The overlay pin is shifted up by its full height, so its tip and not its middle marks the
  // centre of the free area.
  const followsCentre = activeRideId == null && state.latB === 0 && !state.pointALocked
  // With a ride, the button appears only while the panel is collapsed. The layer holding it lets
  // touches through to the map, so each control in it turns pointer events back on.
  const locateVisible = activeRideId == null || ridePanelCollapsed
  return (
    <Box
      data-testid="passenger_home"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}
    >
      {/* As high as the map's top edge, so the free area above the panel starts where the map does. */}
      <Box
        sx={{
          px: 1,
          py: 0.5,
          zIndex: 2,
          height: APP_BAR_PX,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {appBar}
      </Box>
      <Box data-testid="home_map" sx={{ position: 'absolute', inset: 0, top: APP_BAR_PX }}>
        <KorvelMap
          objects={objects}
          cars={cars}
          initialCamera={HOME_MAP_CAMERA}
          viewport={viewport}
          onMapCreated={onMapCreated}
          onCameraMove={onCameraMove}
          radarTarget={status === 'searching' ? PIN_PICKUP : null}
          showPlaces={activeRideId == null}
        />
      </Box>
      <Box ref={mapArea} sx={{ flex: 1, position: 'relative', pointerEvents: 'none' }}>
        {followsCentre && (
          <Box
            data-testid="center_pin_a"
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -100%)',
            }}
          >
            <RoutePinMarker label="А" color={colors.argb.pointA} height={45} />
          </Box>
        )}
        <Box sx={{ position: 'absolute', top: 8, left: 8, right: 8 }}>
          <GpsAccuracyBadge
            accuracy={state.lastFixAccuracy}
            explanation="Слабый сигнал GPS: ваше местоположение может быть неточным. При необходимости подвиньте карту. Или выйдите на открытое место."
          />
        </Box>
        {activeRideId == null && (
          <Box
            sx={{
              position: 'absolute',
              left: 12,
              bottom: 16,
              maxWidth: 'calc(100% - 96px)',
              pointerEvents: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: 1,
            }}
          >
            <ParcelEntryButton lat={state.latA} lng={state.lngA} />
            <IntercityEntryButton
              lat={state.latA}
              lng={state.lngA}
              address={state.addressAStatus === 'ready' ? state.addressA : null}
            />
          </Box>
        )}
        {locateVisible && (
          <Fab
            size="medium"
            data-testid="passenger_locate"
            aria-label="Моё местоположение"
            onClick={() => {
              // A request is already running, shown by the ring in the button, so further taps are
              // ignored.
              if (state.isLocating) return
              if (activeRideId == null) {
                void map.moveToUser()
                return
              }
              // Following resumes for later fixes, and the camera goes to the car right away
              // instead of waiting for the next one. Before the car has any position, the
              // passenger's own place is shown.
              setFollowCar(true)
              const car = carMarker.pose?.position ?? fix?.position
              if (car) void map.followDriver(car.lat, car.lng)
              else void map.showUserOnMap()
            }}
            sx={{ position: 'absolute', right: 12, bottom: 12, pointerEvents: 'auto' }}
          >
            {state.isLocating ? (
              <CircularProgress size={20} />
            ) : activeRideId == null ? (
              <GpsFixedIcon />
            ) : (
              <DirectionsCarIcon />
            )}
          </Fab>
        )}
      </Box>
      <Box sx={{ zIndex: 3, position: 'relative' }}>
        {activeRideId == null ? (
          <OrderPanelWidget state={state} map={map} />
        ) : (
          <ActiveRidePanelSlot orderId={activeRideId} routeMetersLeft={metersLeft} />
        )}
      </Box>
      {drawer}
    </Box>
  )
}
