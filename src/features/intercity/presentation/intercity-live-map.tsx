import DirectionsCarIcon from '@mui/icons-material/DirectionsCar'
import Box from '@mui/material/Box'
import Fab from '@mui/material/Fab'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { debugLog } from '../../../core/debug-log'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { CameraPosition } from '../../../shared/map/geo'
import { KorvelMap } from '../../../shared/map/korvel-map'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import type { ArgbColor, CameraUpdateReason, MapImage } from '../../../shared/map/map-objects'
import { RoutePin } from '../../../shared/widgets/route-pin-icons'
import { useAcceptedDriverPoint } from '../../passenger/providers/home-feeds'
import { liveMapObjects, liveMapStartCamera } from '../domain/live-map'
import { placePoint } from '../domain/place-point'

export interface IntercityLiveMapProps {
  driverId: string
  pickupLat: number | null | undefined
  pickupLng: number | null | undefined
}

/** The assigned car on its way, followed until the passenger moves the map. */
export function IntercityLiveMap({ driverId, pickupLat, pickupLng }: IntercityLiveMapProps) {
  const colors = useAppColors()
  const fix = useAcceptedDriverPoint(driverId)
  const car = fix?.position ?? null
  const pickup = useMemo(
    () => placePoint({ lat: pickupLat ?? null, lng: pickupLng ?? null }),
    [pickupLat, pickupLng],
  )
  const controller = useRef<KorvelMapController | null>(null)
  const [following, setFollowing] = useState(true)
  const followingRef = useRef(true)
  followingRef.current = following
  const carRef = useRef(car)
  carRef.current = car

  useEffect(() => {
    if (car && followingRef.current) void controller.current?.follow(car)
  }, [car])

  const pin = usePickupPin(colors.argb.pointA)
  const objects = useMemo(() => liveMapObjects(pickup, car, pin), [pickup, car, pin])
  // the camera the map starts with; later positions only move it
  const [startCamera] = useState(() => liveMapStartCamera(car, pickup))

  const onCameraMove = useCallback((_position: CameraPosition, reason: CameraUpdateReason) => {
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

/**
 * The "А" pin. Another screen may have drawn it already; opened straight from a notification
 * this map is the first to need it, so it draws it itself.
 */
function usePickupPin(color: ArgbColor): MapImage | null {
  const [drawn, setDrawn] = useState<{ color: ArgbColor; image: MapImage } | null>(null)
  const cached = RoutePin.cached('А', color)
  useEffect(() => {
    if (cached != null) return
    let alive = true
    void RoutePin.build('А', color).then(
      (image) => {
        if (alive) setDrawn({ color, image })
      },
      (error) => debugLog(`IntercityLiveMap.pickupPin: ${error}`),
    )
    return () => {
      alive = false
    }
  }, [cached, color])
  return cached ?? (drawn?.color === color ? drawn.image : null)
}
