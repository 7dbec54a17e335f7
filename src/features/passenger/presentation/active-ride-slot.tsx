import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { rideStatusProvider } from '../../location/providers/location-providers'

export interface ActiveRideSlotProps {
  /** The followed order (`activeRideIdProvider`). */
  orderId: string
  /** Metres of road route left to the car's current target, null while unknown. */
  routeMetersLeft: number | null
}

const STATUS_TEXT: Record<string, string> = {
  searching: 'Ищем водителя…',
  accepted: 'Водитель едет к вам',
  arrived: 'Водитель на месте',
  on_trip: 'В пути',
  completed: 'Поездка завершена',
  cancelled: 'Заказ отменён',
}

/**
 * The bottom panel of the passenger home while a ride is active. The active ride panel takes
 * this place; until then a status line shows where the order is.
 */
export function ActiveRidePanelSlot({ orderId }: ActiveRideSlotProps) {
  const ride = useAtomValue(rideStatusProvider(orderId))
  const status = ride.state === 'hasData' ? String(ride.data.status ?? '') : ''
  return (
    <Box data-testid="active_ride_panel" data-status={status} sx={{ p: 2 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {STATUS_TEXT[status] ?? 'Загружаем заказ…'}
      </Typography>
    </Box>
  )
}
