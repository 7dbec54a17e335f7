// Pieces the booking form and the booking edit share.
import Add from '@mui/icons-material/Add'
import ChevronRight from '@mui/icons-material/ChevronRight'
import Remove from '@mui/icons-material/Remove'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Checkbox from '@mui/material/Checkbox'
import CircularProgress from '@mui/material/CircularProgress'
import FormControlLabel from '@mui/material/FormControlLabel'
import IconButton from '@mui/material/IconButton'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, type ReactNode } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatMoney } from '../../../utils/format-money'

/** A flag that turns false on unmount, for checks after an await. */
export function useMountedRef() {
  // Starts as false because the component isn't mounted yet during its first render. A ref is used
  // instead of state, so flipping the flag causes no extra render.
  const mounted = useRef(false)
  useEffect(() => {
    // Set inside the effect, not as the initial value, so the flag turns true again when React
    // runs the cleanup and then the effect a second time, as StrictMode does in development. With
    // an initial true and only the cleanup, the flag would stay false from then on.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  // The ref itself is handed out, not its current value. A callback that has been waiting on a
  // promise must read .current after the await; a boolean copied earlier would still say true.
  return mounted
}

export function FormSection({ title, children }: { title: string; children: ReactNode }) {
  const colors = useAppColors()
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', mb: 2 }}>
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: '0.6px',
          color: colors.textMuted,
          textTransform: 'uppercase',
          mb: 0.5,
        }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  )
}

/**
 * A tappable row for an address that may not be chosen yet. Null and an empty string are treated
 * alike: both show the placeholder in the hint colour, because the text and the colour each test
 * for a truthy value. The value has its own test id, the row's id plus "_value".
 */
export function AddressTile(props: {
  testId: string
  label: string
  value: string | null
  placeholder: string
  onTap: () => void
  disabled?: boolean
}) {
  const colors = useAppColors()
  return (
    <ButtonBase
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onTap}
      sx={{ display: 'flex', alignItems: 'center', py: 1, textAlign: 'left', width: '100%' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{props.label}</Typography>
        <Typography
          data-testid={`${props.testId}_value`}
          sx={{ fontSize: 16, color: props.value ? colors.text : colors.textHint }}
        >
          {props.value || props.placeholder}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: colors.textMuted }} />
    </ButtonBase>
  )
}

/**
 * Holds no count of its own; the caller owns seats and must pass the new number back in. The
 * buttons keep steps within 1 to max: with seats 2 and max 3 both work, and after a plus the count
 * is 3 and plus is disabled. A count already above max is shown as it is and can only be stepped
 * down.
 */
export function SeatsRow(props: {
  prefix: string
  seats: number
  max: number
  onChange: (seats: number) => void
  disabled?: boolean
}) {
  const { prefix, seats, max, onChange, disabled } = props
  return (
    // the space below keeps the small buttons' 48 px targets 8 px clear of the row under them
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Typography sx={{ flex: 1 }}>Мест</Typography>
      <IconButton
        data-testid={`${prefix}_seats_minus`}
        aria-label="Меньше мест"
        disabled={disabled || seats < 2}
        onClick={() => onChange(seats - 1)}
      >
        <Remove />
      </IconButton>
      <Typography
        data-testid={`${prefix}_seats`}
        sx={{ fontSize: 18, fontWeight: 700, minWidth: 24, textAlign: 'center' }}
      >
        {seats}
      </Typography>
      <IconButton
        data-testid={`${prefix}_seats_plus`}
        aria-label="Больше мест"
        disabled={disabled || seats >= max}
        onClick={() => onChange(seats + 1)}
      >
        <Add />
      </IconButton>
    </Box>
  )
}

/**
 * Shows the value only if it is one of the options; otherwise the select gets an empty string,
 * since MUI warns about a value that matches no item. With options 2000 and 2500, a value of 2200
 * leaves the field blank, and the caller's value stays unchanged until a price is picked.
 */
export function MaxPriceRow(props: {
  testId: string
  options: readonly number[]
  value: number
  onChange: (value: number) => void
  disabled?: boolean
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Typography sx={{ flex: 1 }}>Готов платить до, за место</Typography>
      <TextField
        select
        size="small"
        disabled={props.disabled}
        value={props.options.includes(props.value) ? props.value : ''}
        onChange={(event) => {
          // Number('') is 0, which passes the finite check, so the empty string is ruled out
          // separately on the next line. Without that, a blank choice would be reported as a price
          // of 0.
          const value = Number(event.target.value)
          if (Number.isFinite(value) && event.target.value !== '') props.onChange(value)
        }}
        data-testid={props.testId}
        slotProps={{ select: { SelectDisplayProps: { 'aria-label': 'Готов платить до, за место' } } }}
      >
        {props.options.map((value) => (
          <MenuItem key={value} value={value} data-testid={`${props.testId}_${value}`}>
            {`${formatMoney(value)} ₸`}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  )
}

/**
 * The test id is put on the input element inside the checkbox, so a test can click it and read its
 * disabled state directly. The caller gets a plain boolean and never sees the event.
 */
export function CheckRow(props: {
  testId?: string
  label: string
  checked: boolean
  onChange: (checked: boolean) => void
  disabled?: boolean
}) {
  return (
    <FormControlLabel
      label={props.label}
      disabled={props.disabled}
      control={
        <Checkbox
          checked={props.checked}
          onChange={(event) => props.onChange(event.target.checked === true)}
          slotProps={{ input: { 'data-testid': props.testId } as object }}
        />
      }
    />
  )
}

/** A small progress ring of the given size and stroke, in px. */
export function BusyRing({ size, stroke }: { size: number; stroke: number }) {
  // the ring's thickness is measured against its 44-unit drawing box
  return <CircularProgress size={size} thickness={(stroke * 44) / size} color="inherit" />
}
