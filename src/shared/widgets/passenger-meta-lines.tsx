/*
 * Two one-line facts about a passenger for the driver: the number of orders and how the ride is
 * paid, each drawn from its prop alone.
 */
import CheckCircle from '@mui/icons-material/CheckCircle'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { paymentMethodLabel } from '../domain/order-payment'
import { russianPlural } from '../../utils/russian-plural'

// The passenger's lines as a driver reads them: on the offer, the trip panel and a past ride.

const CASH_BLUE = '#1976D2'
/**
 * Used for whatever is not `'cash'`, a null method included.
 */
const KASPI_RED = '#D32F2F'

/**
 * Russian needs three forms: 1 заказ, 2 заказа, 5 заказов.
 */
const pluralOrders = (n: number) => russianPlural(n, 'заказ', 'заказа', 'заказов')

export function PassengerOrdersLine({ tripsCount }: { tripsCount: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      <CheckCircle sx={{ fontSize: 14 }} color="success" />
      <Typography variant="body2" noWrap>
        {tripsCount} {pluralOrders(tripsCount)}
      </Typography>
    </Box>
  )
}

export function PaymentMethodLine({ method }: { method: string | null }) {
  // An exact match, so `'Cash'` would not get the blue colour.
  const cash = method === 'cash'
  return (
    <Typography variant="body2" noWrap sx={{ color: cash ? CASH_BLUE : KASPI_RED }}>
      {paymentMethodLabel(method ?? '')}
    </Typography>
  )
}
