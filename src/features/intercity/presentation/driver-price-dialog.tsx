/*
 * Lets the driver pick a new seat price for a trip and returns it without saving it. askTripPrice
 * works out the allowed prices with offeredPrices, pushes PriceDialog and waits for the value it
 * pops. The caller sends the new price on.
 */
import Button from '@mui/material/Button'
import Stack from '@mui/material/Stack'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { formatMoney } from '../../../utils/format-money'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import type { IntercityDriverTrip } from '../domain/intercity-trip'

/** The prices the dialog offers: with passengers aboard only the current price and lower. */
function offeredPrices(trip: IntercityDriverTrip): {
  options: number[]
  onlyLower: boolean
} {
  const all = trip.priceOptions
  // The limit needs both a taken seat and a known price. With 1 seat taken at 5000, options of
  // 4000, 5000 and 6000 shrink to 4000 and 5000.
  const onlyLower = trip.seatsTaken >= 1 && trip.seatPrice != null
  const price = trip.seatPrice
  // onlyLower already implies a price; the repeated null test is there for the type checker, which
  // does not link the two constants.
  return { options: onlyLower && price != null ? all.filter((p) => p <= price) : all, onlyLower }
}

function PriceDialog(props: { options: number[]; initial: number; onlyLower: boolean }) {
  const navigator = useNavigator()
  // The choice stays inside the dialog until it is saved. The select reports strings, so changes
  // are converted to numbers before they are stored.
  const [selected, setSelected] = useState(props.initial)
  return (
    <AppAlertDialog
      data-testid="icd_price_dialog_window"
      title="Цена за место"
      content={
        <Stack spacing={1.5}>
          <TextField
            select
            fullWidth
            value={selected}
            onChange={(e) => setSelected(Number(e.target.value))}
            slotProps={{
              select: { native: true },
              htmlInput: { 'data-testid': 'icd_price_dialog' },
            }}
          >
            {props.options.map((price) => (
              <option key={price} value={price}>
                {formatMoney(price)} ₸
              </option>
            ))}
          </TextField>
          {props.onlyLower && (
            <Typography sx={{ textAlign: 'center' }}>
              С пассажирами цену можно только снизить — им она снизится тоже.
            </Typography>
          )}
        </Stack>
      }
      actions={[
        <Button key="cancel" variant="outlined" onClick={() => navigator.pop()}>
          ОТМЕНА
        </Button>,
        <Button
          key="save"
          variant="contained"
          data-testid="icd_price_save"
          onClick={() => navigator.pop(selected)}
        >
          СОХРАНИТЬ
        </Button>,
      ]}
    />
  )
}

/** Asks for a new seat price; answers it only when it differs from the trip's. */
export async function askTripPrice(
  navigator: NavigatorState,
  trip: IntercityDriverTrip,
): Promise<number | null> {
  const { options, onlyLower } = offeredPrices(trip)
  // With nothing to offer, no dialog opens. This check also guarantees that options[0] below
  // exists.
  if (options.length === 0) return null
  const initial = trip.seatPrice ?? options[0]
  const picked = await navigator.push<number>(
    dialogRoute(() => <PriceDialog options={options} initial={initial} onlyLower={onlyLower} />, {
      barrierDismissible: true,
    }),
  )
  // Cancelling pops no value and so gives null, as does saving the unchanged price: at 5000,
  // picking 5000 again causes no request.
  return picked != null && picked !== trip.seatPrice ? picked : null
}
