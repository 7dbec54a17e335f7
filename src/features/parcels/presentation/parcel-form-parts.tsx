/*
 * Supplies building blocks for parcel forms: rows for picking a value, an expiry and images, and a
 * dialog for typing a price. The rows keep no state; the parent passes in values and gets taps
 * back through callbacks. The price dialog keeps its own text and error, and closes with an amount
 * only after checkTypedPrice accepts it.
 */
import AccessTime from '@mui/icons-material/AccessTime'
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useState, type ReactNode } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import TextField from '../../../shared/widgets/text-field'
import { dateTimeText } from '../domain/parcel-card-texts'
import { checkTypedPrice, type PriceBounds } from '../domain/parcel-price-band'
import type { ParcelImage } from '../domain/parcel-image'

/** A titled row that opens a picker: the chosen text, or a dimmed prompt. */
export function PickerRow(props: {
  testId: string
  title: string
  /**
   * Null brings up the prompt in the hint colour. An empty string counts as a value and would be
   * shown as an empty line.
   */
  value: string | null
  prompt: string
  icon?: ReactNode
  onClick: () => void
}) {
  const colors = useAppColors()
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{
        display: 'flex',
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: colors.border,
        width: '100%',
      }}
    >
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{props.title}</Typography>
        <Typography sx={{ color: props.value == null ? colors.textHint : colors.text }}>
          {props.value ?? props.prompt}
        </Typography>
      </Box>
    </ButtonBase>
  )
}

/** A count of images with "Убрать" and "Добавить"; the images are not drawn, the count is. */
export function ImageRow(props: {
  title: string
  images: readonly ParcelImage[]
  /**
   * Adding is disabled from this count on: with a limit of 3, the button works at 2 images and is
   * off at 3. The remove button is separate and appears as soon as there is one image.
   */
  limit: number
  testId?: string
  /**
   * Removal is for the whole list at once; the row offers no way to drop a single image.
   */
  onClear: () => void
  onAdd: () => void
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Typography sx={{ flex: 1 }}>
        {props.title}: {props.images.length}
      </Typography>
      {props.images.length > 0 && <Button onClick={props.onClear}>Убрать</Button>}
      <Button
        data-testid={props.testId}
        variant="outlined"
        startIcon={<AddAPhotoOutlined />}
        disabled={props.images.length >= props.limit}
        onClick={props.onAdd}
      >
        Добавить
      </Button>
    </Stack>
  )
}

/** The row of a code's expiry. */
export function ExpiryRow(props: {
  testId: string
  title: string
  expiry: Date | null
  onClick: () => void
}) {
  // Reuses PickerRow and passes null through for a missing expiry, so the prompt appears instead
  // of a formatted date.
  return (
    <PickerRow
      testId={props.testId}
      title={props.title}
      value={props.expiry == null ? null : dateTimeText(props.expiry)}
      prompt="Укажите дату и время"
      icon={<AccessTime />}
      onClick={props.onClick}
    />
  )
}

/** The price typed by hand: an amount within the band, or null when cancelled. */
export async function showPriceDialog(
  navigator: NavigatorState,
  bounds: PriceBounds,
  step: number,
  price: number | null,
): Promise<number | null> {
  // The current price is handed in as a starting value; the caller's own price is untouched until
  // it uses the result.
  const amount = await navigator.push<number>(
    dialogRoute(() => <PriceInputDialog bounds={bounds} step={step} price={price} />, {
      barrierDismissible: true,
    }),
  )
  // Cancelling and dismissing both yield no value and become null. With ?? an amount of 0 would
  // still be passed on as a number.
  return amount ?? null
}

/**
 * The input is kept as text until it is confirmed, so it may be empty or out of range while the
 * user types.
 */
function PriceInputDialog(props: { bounds: PriceBounds; step: number; price: number | null }) {
  const navigator = useNavigator()
  // Later edits keep only the digits 0-9, so a pasted "1 500" becomes "1500" and "12.5" becomes
  // "125". Signs and separators therefore do not reach the price check.
  const [text, setText] = useState(props.price == null ? '' : String(props.price))
  const [error, setError] = useState<string | null>(null)
  // Shared by the confirm button and the Enter key, so both apply the same check. A rejected price
  // leaves the dialog open with the reason.
  const done = () => {
    // The popped amount is the one the check returns, not the raw text.
    const checked = checkTypedPrice(text, props.bounds, props.step)
    if (checked.ok) navigator.pop(checked.amount)
    else setError(checked.error)
  }
  // Shown as the hint under the field; an error message takes its place and stays until the next
  // failed check replaces it or the dialog closes.
  const { min, max } = props.bounds
  return (
    <AppAlertDialog
      title="Цена доставки"
      content={
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[^0-9]/g, ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's default action for Enter, so the key does nothing beyond
              // confirming.
              e.preventDefault()
              done()
            }
          }}
          error={error != null}
          helperText={error ?? `От ${min} до ${max} ₸`}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'data-testid': 'parcel_price_input' },
            input: { endAdornment: <span>₸</span> },
          }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => navigator.pop()}>
          Отмена
        </Button>,
        <Button key="ok" data-testid="parcel_price_input_ok" onClick={done}>
          Готово
        </Button>,
      ]}
    />
  )
}
