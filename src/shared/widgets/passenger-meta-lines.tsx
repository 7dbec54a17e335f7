import CheckCircle from '@mui/icons-material/CheckCircle'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { appColorsOf } from '../../core/theme/app-theme'
import { paymentMethodLabel } from '../domain/order-payment'
import { russianPlural } from '../../utils/russian-plural'

// The passenger's lines as a driver reads them: on the offer, the trip panel and a past ride.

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
  const cash = method === 'cash'
  return (
    // cash in blue, Kaspi in red, in the shades the theme can read on its surfaces
    <Typography
      variant="body2"
      noWrap
      sx={(theme) => ({ color: cash ? appColorsOf(theme).info : appColorsOf(theme).error })}
    >
      {paymentMethodLabel(method ?? '')}
    </Typography>
  )
}
