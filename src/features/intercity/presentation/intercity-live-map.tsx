/*
 * Shows the assigned driver's car and the pickup on a small map and keeps the camera on the car
 * until a gesture interrupts it. Positions arrive from the accepted-driver hook; each new one
 * rebuilds the map objects and, while following is on, moves the camera through the controller.
 * The controller exists only after onMapCreated, so a position that comes earlier is caught up
 * there.
 */
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar'
import Box from '@mui/material/Box'
import Fab from '@mui/material/Fab'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { CameraPosition } from '../../../shared/map/geo'
import { KorvelMap } from '../../../shared/map/korvel-map'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import type { CameraUpdateReason } from '../../../shared/map/map-objects'
import { RoutePin } from '../../../shared/widgets/route-pin-icons'
import { useAcceptedDriverPoint } from '../../passenger/providers/home-feeds'
import { liveMapObjects, liveMapStartCamera } from '../domain/live-map'
import { placePoint } from '../domain/place-point'

export interface IntercityLiveMapProps {
  driverId: string
  /**
   * A pickup is shown only when both coordinates are present; one alone gives none.
   */
  pickupLat: number | null | undefined
  pickupLng: number | null | undefined
}

/** The assigned car on its way, followed until the passenger moves the map. */
export function IntercityLiveMap({ driverId, pickupLat, pickupLng }: IntercityLiveMapProps) {
  const colors = useAppColors()
  const fix = useAcceptedDriverPoint(driverId)
  const car = fix?.position ?? null
  // Memoized so that the point keeps its identity between renders and does not rebuild the objects
  // below for nothing.
  const pickup = useMemo(
    () => placePoint({ lat: pickupLat ?? null, lng: pickupLng ?? null }),
    [pickupLat, pickupLng],
  )
  const controller = useRef<KorvelMapController | null>(null)
  const [following, setFollowing] = useState(true)
  // Mirrors of following and car for the effect and the callbacks, which read the latest values
  // without having to depend on them.
  const followingRef = useRef(true)
  followingRef.current = following
  const carRef = useRef(car)
  carRef.current = car

  useEffect(() => {
    // Runs when the car changes, not when following does. Before the map is created the controller
    // is null and the call is skipped.
    if (car && followingRef.current) void controller.current?.follow(car)
  }, [car])

  // the "А" pin only once another screen has drawn it in this run: this map draws none itself
  const pin = RoutePin.cached('А', colors.argb.pointA)
  const objects = useMemo(() => liveMapObjects(pickup, car, pin), [pickup, car, pin])
  // the camera the map starts with; later positions only move it
  const [startCamera] = useState(() => liveMapStartCamera(car, pickup))

  const onCameraMove = useCallback((_position: CameraPosition, reason: CameraUpdateReason) => {
    // Camera moves reported with a reason other than gestures leave following on, so the map's own
    // moves do not end it.
    if (reason === 'gestures' && followingRef.current) setFollowing(false)
  }, [])

  return (
    <Box
      data-testid="ic_live_map"
      sx={{
        position: 'relative',
        height: 240,
        borderRadius: '16px',
        overflow: 'hidden',
        border: `1px solid ${colors.border}`,
      }}
    >
      <KorvelMap
        objects={objects}
        initialCamera={startCamera}
        showPlaces={false}
        onMapCreated={(c) => {
          controller.current = c
          // a position that came while the map was still loading
          if (followingRef.current && carRef.current) void c.follow(carRef.current)
        }}
        onCameraMove={onCameraMove}
      />
      {!following && car && (
        <Fab
          size="small"
          data-testid="ic_follow"
          aria-label="Следить за машиной"
          onClick={() => {
            setFollowing(true)
            // Turning following on does not run the effect above, so the camera is moved here
            // instead of waiting for the next position.
            void controller.current?.follow(car)
          }}
          sx={{ position: 'absolute', right: 10, bottom: 10 }}
        >
          <DirectionsCarIcon />
        </Fab>
      )}
    </Box>
  )
}
