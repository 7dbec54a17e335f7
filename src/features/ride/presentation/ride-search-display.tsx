import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { clock } from '../../../core/clock'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { OrderWishes } from '../../passenger/domain/order-wishes'
import { countdownStart } from '../domain/countdown'
import { rowFlag, rowText, rowWholeNumber, type OrderRow } from '../domain/order-row'
import type { CancelFlow } from './cancel-flow'
import { CountdownCancelButton, ExtendSearchButton } from './countdown-cancel-button'
import { useRidePanel } from './ride-panel-context'
import { TripShareStopButton } from './trip-share-buttons'

/** The search: title, the wishes, the countdown cancel and the search extension. */
export function RideSearchDisplay({ row, flow }: { row: OrderRow; flow: CancelFlow }) {
  const api = useRidePanel()
  const colors = useAppColors()
  const localityId = rowText(row, 'locality_id')
  const wishes = OrderWishes.fromOrder(row)
  return (
    <Box
      data-testid="ride_search_display"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
        Поиск водителя...
      </Typography>
      {rowFlag(row, 'trip_share_active') && <TripShareStopButton orderId={api.orderId} />}
      {!wishes.isEmpty && wishes.summary != null && (
        <Typography data-testid="ride_wishes_line" sx={{ color: colors.textMuted }}>
          {wishes.summary}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <CountdownCancelButton
            data-testid="ride_search_cancel"
            startMs={countdownStart(row, true, clock.now())}
            settingsKey="search_timeout_minutes"
            localityId={localityId}
            label="Отменить заказ"
            labelAfterExpiry="Отмена..."
            onTap={() => void flow.showCancelDialog('search')}
            extensionMinutes={rowWholeNumber(row, 'search_extended_minutes')}
          />
        </Box>
        <ExtendSearchButton
          orderId={api.orderId}
          localityId={localityId}
          extendCount={rowWholeNumber(row, 'search_extend_count')}
        />
      </Box>
    </Box>
  )
}
