/*
 * Shows the trip map with its compass and locate buttons, and ties the car follow, the route line
 * and the zone tracker together. One effect creates these parts and disposes the route line and
 * the follow. Each car move picks the current leg from the newest trip, the car's position and the
 * zone, then passes leg and car to the route line; each new trip object does the same from the
 * last known car position. `LiveMap` listens to the parts and draws them, while `MapButtons`
 * steers the follow. The map objects are cached, and the animator is applied on top of them for
 * each frame.
 */
import Explore from '@mui/icons-material/Explore'
import MyLocation from '@mui/icons-material/MyLocation'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Tooltip from '@mui/material/Tooltip'
import { useTheme } from '@mui/material/styles'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { useListenable } from '../../../shared/animations/change-notifier'
import { CameraPosition, Point } from '../../../shared/map/geo'
import { KorvelMap } from '../../../shared/map/korvel-map'
import type { ArgbColor, MapImage } from '../../../shared/map/map-objects'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { mapNightMode } from '../../../shared/widgets/map-theme'
import { RoutePin } from '../../../shared/widgets/route-pin-icons'
import { driverCarAnimatorFactoryProvider } from '../../driver/providers/driver-car-animator-provider'
import { fetchRoadRoutePoints } from '../../passenger/providers/home-feeds'
import { trackingRepositoryProvider } from '../../passenger/providers/tracking-providers'
import { intercityMapStops } from '../domain/intercity-map-stops'
import { intercityRouteLeg } from '../domain/intercity-route-leg'
import { IntercityRouteLine } from '../domain/intercity-route-line'
import type { IntercityDriverTrip } from '../domain/intercity-trip'
import { IntercityZoneTracker } from '../domain/intercity-zone-tracker'
import { intercityPositionSourceProvider } from '../providers/intercity-position-source'
import { IntercityCarFollow } from './intercity-car-follow'
import { IntercityMapObjectsCache, intercityTripMapObjects } from './intercity-trip-map-objects'

const FALLBACK_CENTRE = new Point(52.5016, 73.0948)
/**
 * Least height in px left to the map above the panel, unless the container itself is lower.
 */
const MIN_VIEWPORT = 80

/**
 * Made together and replaced together, so a consumer never pairs a route line with the follow of
 * another run.
 */
interface MapParts {
  route: IntercityRouteLine
  follow: IntercityCarFollow
  zones: IntercityZoneTracker
  cache: IntercityMapObjectsCache
}

function MapButton(props: {
  active: boolean
  tooltip: string
  testId: string
  disabled?: boolean
  onClick: () => void
  children: ReactNode
}) {
  const colors = useAppColors()
  return (
    <Tooltip title={props.tooltip}>
      <ButtonBase
        aria-label={props.tooltip}
        data-testid={props.testId}
        disabled={props.disabled}
        onClick={props.onClick}
        sx={{
          width: 48,
          height: 48,
          borderRadius: '14px',
          border: `1px solid ${colors.border}`,
          boxShadow: '0 2px 6px rgba(0,0,0,0.18)',
          bgcolor: props.active ? colors.primaryButton : colors.surface,
          color: props.active ? colors.onPrimaryButton : colors.text,
          '& svg': { fontSize: 24 },
        }}
      >
        {props.children}
      </ButtonBase>
    </Tooltip>
  )
}

/** The full-screen map under the trip panel: the car, the current leg's route and the stops. */
export function IntercityDriverMap(props: {
  trip: IntercityDriverTrip
  panelHeight: number
  navButton: ReactNode
}) {
  const { trip } = props
  const colors = useAppColors()
  const theme = useTheme()
  const dark = mapNightMode(theme)
  const tracking = useAtomValue(trackingRepositoryProvider)
  const source = useAtomValue(intercityPositionSourceProvider)
  const makeAnimator = useAtomValue(driverCarAnimatorFactoryProvider)
  // The callbacks made in the effect below outlive the render that made them. They read the trip
  // through this ref, so a refreshed trip reaches them without tearing down the position stream.
  const tripRef = useRef(trip)
  tripRef.current = trip
  const [parts, setParts] = useState<MapParts | null>(null)
  // Grows when a pin image becomes ready; as a cache key it makes the map objects be built again
  // with that image.
  const [pinVersion, setPinVersion] = useState(0)
  // Keys of pins now being drawn. Renders may come many times meanwhile and must not start the
  // same drawing twice.
  const drawing = useRef(new Set<string>())
  const shown = useRef(true)
  const [size, setSize] = useState<{ width: number; height: number } | null>(null)
  const outer = useRef<HTMLDivElement>(null)

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run left it false.
    shown.current = true
    const zones = new IntercityZoneTracker()
    const route = new IntercityRouteLine((start, end, straight) =>
      fetchRoadRoutePoints(tracking, start, end, straight),
    )
    const leg = (car: Point | null) =>
      intercityRouteLeg(tripRef.current, car, zones.current(clock.now()))
    const follow = new IntercityCarFollow(
      source,
      (car) => {
        // The leg depends on where the car is, so it is chosen again on each move, before the
        // route line learns the new position.
        route.setLeg(leg(car))
        route.setCar(car)
      },
      makeAnimator(),
    )
    const t = tripRef.current
    // The tracker gets the trip's server time along with the phone's, and must hold the zone
    // before the first leg is worked out.
    zones.update(t.driverZone, t.serverTime, clock.now())
    follow.start()
    // No position is known yet, so the first leg is chosen from the trip and zone alone.
    route.setLeg(leg(null))
    setParts({ route, follow, zones, cache: new IntercityMapObjectsCache() })
    return () => {
      shown.current = false
      route.dispose()
      follow.dispose()
    }
  }, [tracking, source, makeAnimator])

  // Every refreshed state: its zone, then the leg from the car's last position.
  useEffect(() => {
    // The parts come from the effect above through state, so the first run finds none; it runs
    // again once they are set.
    if (parts == null) return
    parts.zones.update(trip.driverZone, trip.serverTime, clock.now())
    parts.route.setLeg(
      intercityRouteLeg(trip, parts.follow.lastCarPosition, parts.zones.current(clock.now())),
    )
  }, [parts, trip])

  useEffect(() => {
    const element = outer.current
    if (!element) return
    const measure = () => {
      const rect = element.getBoundingClientRect()
      // Returning the old object for an unchanged size lets React skip a needless render.
      setSize((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      )
    }
    measure()
    // Without `ResizeObserver` the single measurement above has to do.
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  // Answers at once with a cached image, or null while it is being drawn. A finished drawing
  // raises `pinVersion`, and the render that follows finds the image in the cache.
  const pin = (label: string, color: ArgbColor): MapImage | null => {
    const ready = RoutePin.cached(label, color)
    if (ready) return ready
    // `>>> 0` makes the colour unsigned, so one 32-bit colour gives one key: -1 and 4294967295
    // both become 4294967295.
    const key = `${label}|${color >>> 0}`
    // A failed drawing also leaves the set, so a later call for that pin can try again.
    if (!drawing.current.has(key)) {
      drawing.current.add(key)
      void RoutePin.build(label, color).then(
        () => {
          drawing.current.delete(key)
          if (shown.current) setPinVersion((v) => v + 1)
        },
        () => drawing.current.delete(key),
      )
    }
    return null
  }

  const stops = intercityMapStops(trip)
  // The part of the map not covered by the panel. With a height of 800 and a panel of 300 it is
  // 500; with a panel of 780 the remaining 20 is raised to 80; a container of only 60 stays at 60,
  // since the viewport may not exceed it.
  const viewport =
    size == null
      ? null
      : {
          width: size.width,
          height: Math.min(size.height, Math.max(MIN_VIEWPORT, size.height - props.panelHeight)),
        }

  return (
    <Box ref={outer} data-testid="icd_map" sx={{ position: 'absolute', inset: 0 }}>
      {parts != null && (
        <LiveMap
          parts={parts}
          stops={stops}
          dark={dark}
          colors={colors}
          pin={pin}
          pinVersion={pinVersion}
          viewport={viewport}
        />
      )}
      <Box sx={{ position: 'absolute', left: 16, bottom: props.panelHeight + 12, zIndex: 4 }}>
        {props.navButton}
      </Box>
      {parts != null && <MapButtons follow={parts.follow} bottom={props.panelHeight + 12} />}
    </Box>
  )
}

/**
 * Kept apart from the parent for two reasons: its hooks need parts that exist, and the renders
 * made for every animation frame stay out of the parent.
 */
function LiveMap(props: {
  parts: MapParts
  stops: ReturnType<typeof intercityMapStops>
  dark: boolean
  colors: ReturnType<typeof useAppColors>
  pin: (label: string, color: ArgbColor) => MapImage | null
  pinVersion: number
  viewport: { width: number; height: number } | null
}) {
  const { route, follow, cache } = props.parts
  useListenable(follow)
  useListenable(route)
  const animator = follow.carAnimator
  // `subscribe` is passed without its object, so an animator must let it be called on its own. The
  // version is the snapshot: a new number is what causes a render.
  useSyncExternalStore(animator.subscribe, () => animator.version)
  const car = follow.lastCarPosition
  const leg = route.leg
  const points = route.points
  // Everything the builder reads must show up in the keys, or the map keeps stale objects.
  // `points` and `car` cover the visible route, `car` and `headingNow` cover the marker, and
  // `pinVersion` stands in for `pin`, which is a new function on each parent render.
  const objects = cache.get(
    [props.stops, leg, points, car, follow.headingNow, props.colors, props.dark, props.pinVersion],
    () =>
      intercityTripMapObjects({
        carMarker: follow.carMarker,
        colors: props.colors,
        leg,
        dark: props.dark,
        pin: props.pin,
        routePoints: route.visible(car),
        stops: props.stops,
      }),
  )
  // Worked out once, on the first render: the car if known, else the current stop, else the
  // fallback. Later movement is left to the follow.
  const [initialCamera] = useState(() => {
    const target =
      car ?? props.stops.find((stop) => stop.mark === 'current')?.point ?? FALLBACK_CENTRE
    return new CameraPosition(target, 17, 0)
  })
  return (
    <KorvelMap
      objects={follow.carAnimator.apply(objects)}
      initialCamera={initialCamera}
      viewport={props.viewport}
      onMapCreated={(controller) => follow.attachMap(controller)}
      onCameraMove={(_position, reason) => {
        // The follow moves the camera too; only the driver's own gesture may end the following.
        if (reason === 'gestures') follow.onMapGesture()
      }}
      showPlaces={false}
    />
  )
}

function MapButtons({ follow, bottom }: { follow: IntercityCarFollow; bottom: number }) {
  useListenable(follow)
  // The locate request can take up to 15 s, so its warning is dropped if the buttons have gone by
  // then.
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  const locate = async () => {
    const warning = await follow.onLocationButton()
    if (warning != null && shown.current) AppSnackbar.warning(warning)
  }
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        bottom,
        zIndex: 4,
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      <MapButton
        active={follow.autoRotate}
        tooltip={follow.autoRotate ? 'Карта по ходу движения' : 'Север сверху'}
        testId="icd_compass"
        onClick={() => follow.toggleAutoRotate()}
      >
        <Explore />
      </MapButton>
      <MapButton
        active={follow.following}
        tooltip="Моё местоположение"
        testId="icd_locate"
        disabled={follow.locating}
        onClick={() => void locate()}
      >
        {follow.locating ? <CircularProgress size={20} /> : <MyLocation />}
      </MapButton>
    </Box>
  )
}
