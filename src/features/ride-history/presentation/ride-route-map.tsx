/*
 * Draws a past ride on a map as a line between two pins and keeps the camera fitted to it. The
 * route provider is read by the four coordinates, and its points turn into the line, which feeds
 * both the map objects and the camera fit. Pin images are built separately and join the objects
 * when ready, so the map never waits for them.
 */
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import { useAtomValue } from 'jotai'
import { loadable } from 'jotai/utils'
import { useEffect, useMemo, useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { CameraPosition, type Point } from '../../../shared/map/geo'
import { KorvelMap } from '../../../shared/map/korvel-map'
import {
  MapObjectId,
  MapPolyline,
  type MapImage,
  type MapObject,
} from '../../../shared/map/map-objects'
import { mapNightMode } from '../../../shared/widgets/map-theme'
import { RoutePin, routeOutline, routePinMarker } from '../../../shared/widgets/route-pin-icons'
import { RouteCameraFit, routeLine } from '../domain/route-camera-fit'
import { rideRoutePointsProvider, type RoutePointsKey } from '../providers/ride-history-providers'

const ROUTE_ID = new MapObjectId('history_route')
const PICKUP_ID = new MapObjectId('history_pickup')
const DROPOFF_ID = new MapObjectId('history_dropoff')

/** The road route of a past ride between its two points; a straight line until one arrives. */
export function RideRouteMap({ pickup, dropoff }: { pickup: Point; dropoff: Point }) {
  const colors = useAppColors()
  const night = mapNightMode(useTheme())
  const key: RoutePointsKey = useMemo(
    () => ({
      startLat: pickup.lat,
      startLng: pickup.lng,
      endLat: dropoff.lat,
      endLng: dropoff.lng,
    }),
    [pickup, dropoff],
  )
  // `loadable` turns waiting and failure into plain states, so this component neither suspends nor
  // throws. The memo keeps reading the same atom while the key is unchanged.
  const route = useAtomValue(useMemo(() => loadable(rideRoutePointsProvider(key)), [key]))
  const line = useMemo(() => {
    // While the route is loading, and also when it failed, an empty list is passed on, which
    // leaves the straight line in place.
    return routeLine(pickup, dropoff, route.state === 'hasData' ? route.data : [])
  }, [route, pickup, dropoff])

  const startColor = colors.argb.pointA
  const endColor = colors.argb.pointB
  // `color` records the start colour the images were built for, so outdated ones can be told
  // apart.
  const [pins, setPins] = useState<{ color: number; a: MapImage; b: MapImage } | null>(null)
  useEffect(() => {
    let alive = true
    // A failed build is ignored: the line is still drawn, only the new pins are missing.
    void Promise.all([RoutePin.build('А', startColor), RoutePin.build('Б', endColor)]).then(
      ([a, b]) => {
        // A build that finishes after a colour change or unmount is dropped, so it cannot
        // overwrite newer pins.
        if (alive) setPins({ color: startColor, a, b })
      },
      () => {},
    )
    return () => {
      alive = false
    }
  }, [startColor, endColor])

  // The ref keeps the first instance for the life of the component. Frames are requested through
  // the app clock, so a replaced clock also governs the fitting.
  const fit = useRef(new RouteCameraFit((fn) => void clock.requestFrame(() => fn())))
  // Runs again when the road route replaces the straight line, since the road may reach beyond the
  // area that was fitted first.
  useEffect(() => {
    fit.current.fit(line)
  }, [line])
  // Lets go of the map controller on unmount, so the fit does not hold on to a map that is gone.
  useEffect(() => () => fit.current.detach(), [])

  const objects = useMemo(() => {
    const list: MapObject[] = [
      new MapPolyline({
        id: ROUTE_ID,
        points: line,
        color: endColor,
        width: 3.5,
        ...routeOutline(endColor, night),
        zIndex: 1,
      }),
    ]
    // After a theme change the old images no longer match and are left out until the new ones
    // arrive. Their higher `zIndex` keeps the pins above the line.
    if (pins && pins.color === startColor)
      list.push(
        routePinMarker(pins.a, PICKUP_ID, pickup, { factor: 0.62, zIndex: 10 }),
        routePinMarker(pins.b, DROPOFF_ID, dropoff, { factor: 0.62, zIndex: 10 }),
      )
    return list
  }, [line, endColor, night, pins, startColor, pickup, dropoff])

  return (
    <Box data-testid="ride_route_map">
      <Box sx={{ height: 220, borderRadius: '16px', overflow: 'hidden', position: 'relative' }}>
        <KorvelMap
          objects={objects}
          showPlaces
          initialCamera={new CameraPosition(pickup, 14, 0)}
          onMapCreated={(controller) => fit.current.attach(controller, line)}
        />
      </Box>
      <Typography sx={{ fontSize: 12, color: colors.textMuted, mt: 0.5, px: 0.5 }}>
        Маршрут по дорогам, не запись поездки
      </Typography>
    </Box>
  )
}
