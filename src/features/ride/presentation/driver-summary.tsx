/*
 * Shows who is driving: a summary row, a car photo, and two chat headers built on that row. The
 * hooks wrap the driver atoms in loadable, so waiting and failure arrive as states to render and
 * do not suspend or throw. DriverChatHeaderForOrder first finds the driver id in the ride status,
 * then hands over to DriverChatHeader, which renders DriverSummary. Fixed heights hold the space
 * while data is on its way.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined'
import DirectionsCar from '@mui/icons-material/DirectionsCar'
import Person from '@mui/icons-material/Person'
import Star from '@mui/icons-material/Star'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { loadable } from 'jotai/utils'
import { useMemo, useState, type ReactNode } from 'react'
import { rideStatusProvider } from '../../location/providers/location-providers'
import { tripsWord, type DriverInfo } from '../domain/driver-info'
import { driverCompletedTripsProvider, driverInfoProvider } from '../providers/ride-panel-providers'

/**
 * The wrapped atom is memoised by driver id, so renders for the same driver keep reading one atom.
 * Callers must check state for 'hasData' before touching data.
 */
export function useDriverInfo(driverId: string) {
  return useAtomValue(useMemo(() => loadable(driverInfoProvider(driverId)), [driverId]))
}

/**
 * Loaded apart from the driver's details, so a slow or failed count does not hold back the rest of
 * the summary.
 */
function useCompletedTrips(driverId: string) {
  return useAtomValue(useMemo(() => loadable(driverCompletedTripsProvider(driverId)), [driverId]))
}

/** Avatar, name, rating, completed trips and the status line of the assigned driver. */
export function DriverSummary(props: {
  driverId: string
  statusLine: string
  trailing?: ReactNode
  /**
   * Height of the blank box shown until the details arrive; callers choose it to suit their
   * layout.
   */
  placeholderHeight: number
}) {
  const info = useDriverInfo(props.driverId)
  const trips = useCompletedTrips(props.driverId)
  // Loading and failure look the same here: an empty box and no message.
  if (info.state !== 'hasData') return <Box sx={{ height: props.placeholderHeight }} />
  const driver = info.data
  // The key joins the address and lastUpdated. When a new picture is published under the same
  // address, the key changes and React mounts a new Avatar in place of the old one. Without a
  // picture there is no key and the Person icon shows.
  const avatarKey = driver.avatarUrl ? `${driver.avatarUrl}-${driver.lastUpdated}` : undefined
  return (
    <Box data-testid="ride_driver_summary" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Avatar key={avatarKey} src={driver.avatarUrl ?? undefined} sx={{ width: 64, height: 64 }}>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="ride_driver_name" noWrap sx={{ fontWeight: 700, fontSize: 17 }}>
          {driver.driverName ?? 'Имя не указано'}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Star sx={{ color: '#FFC107', fontSize: 18 }} />
          <Typography data-testid="ride_driver_rating" sx={{ fontWeight: 700, fontSize: 15 }}>
            {driver.rating.toFixed(1)}
          </Typography>
        </Box>
        {trips.state === 'hasData' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <CheckCircleOutline sx={{ fontSize: 14 }} />
            <Typography
              sx={{ fontSize: 13 }}
            >{`${trips.data} ${tripsWord(trips.data)}`}</Typography>
          </Box>
        )}
        <Typography data-testid="ride_driver_status" noWrap sx={{ fontSize: 13 }}>
          {props.statusLine}
        </Typography>
      </Box>
      {props.trailing}
    </Box>
  )
}

/** The car photo, 160 high, with a car icon while there is none or it fails. */
export function CarPhoto({ driver }: { driver: DriverInfo }) {
  const [failed, setFailed] = useState(false)
  const [loaded, setLoaded] = useState(false)
  // Shared by the icon and the photo, so the card keeps its size when one replaces the other. The
  // relative position anchors the spinner, which lies over the image area without moving it.
  const box = {
    height: 160,
    width: '100%',
    borderRadius: 2,
    bgcolor: 'action.hover',
    display: 'grid',
    placeItems: 'center',
    overflow: 'hidden',
    position: 'relative' as const,
  }
  // A photo that fails to load ends up here through onError, the same as a driver without a photo.
  if (driver.carPhotoUrl == null || failed)
    return (
      <Box sx={box}>
        <DirectionsCar sx={{ fontSize: 48, opacity: 0.5 }} />
      </Box>
    )
  // The image is mounted at once, with the spinner beside it, because onLoad can only fire for an
  // image that is already rendered.
  return (
    <Box sx={box}>
      {!loaded && <CircularProgress size={24} sx={{ position: 'absolute' }} />}
      <Box
        component="img"
        key={`${driver.carPhotoUrl}-${driver.lastUpdated}`}
        src={driver.carPhotoUrl}
        alt=""
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </Box>
  )
}

/** The driver's card above the ride chat. */
export function DriverChatHeader({ driverId }: { driverId: string }) {
  return <DriverSummary driverId={driverId} statusLine="Ваш водитель" placeholderHeight={64} />
}

/** The driver's card of an order known only by its id (a chat opened from a push). */
export function DriverChatHeaderForOrder({ orderId }: { orderId: string }) {
  // The ride status is read by order id, and driver_id is used only once that status has data.
  const ride = useAtomValue(rideStatusProvider(orderId))
  const driverId = ride.state === 'hasData' ? ride.data.driver_id : null
  // A status still loading, no driver yet and an empty id all give the same blank. Its 64 matches
  // the placeholder of DriverChatHeader, so the height stays put while first the id and then the
  // details load. Returning here also means the driver hooks never run without an id.
  if (typeof driverId !== 'string' || driverId === '') return <Box sx={{ height: 64 }} />
  return <DriverChatHeader driverId={driverId} />
}
