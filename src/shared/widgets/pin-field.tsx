import Box from '@mui/material/Box'
import { useAppColors } from '../../core/theme'

/** Digits of the app lock's PIN. */
export const PIN_LENGTH = 4

export interface PinFieldProps {
  value: string
  /** Every edit, already cut to digits and to four of them. */
  onChange(value: string): void
  /** The fourth digit was entered. */
  onCompleted(pin: string): void
  error?: boolean
  disabled?: boolean
  'data-testid'?: string
}

const CELL_PX = 56

/**
 * The app's one PIN field: four cells, each digit shown as "•", the numeric keyboard, focus at
 * once, no reading of codes from text messages. One real input lies over the cells, so the
 * system keyboard, paste and the back key all work as in any text field.
 */
export function PinField(props: PinFieldProps) {
  const colors = useAppColors()
  const { value, error = false } = props
  const border = error ? colors.error : colors.borderStrong
  return (
    <Box sx={{ position: 'relative', display: 'flex', gap: '12px', justifyContent: 'center' }}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <Box
          key={i}
          aria-hidden
          sx={{
            width: CELL_PX,
            height: CELL_PX,
            borderRadius: '12px',
            border: `1.5px solid ${border}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 22,
            fontWeight: 700,
            color: colors.text,
          }}
        >
          {i < value.length ? '•' : ''}
        </Box>
      ))}
      <input
        data-testid={props['data-testid'] ?? 'pin_field'}
        aria-label="PIN-код"
        aria-invalid={error}
        value={value}
        disabled={props.disabled}
        autoFocus
        // "off", not "one-time-code": the PIN is the user's own, never a code from a message
        autoComplete="off"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={PIN_LENGTH}
        onChange={(e) => {
          const next = e.target.value.replace(/\D/g, '').slice(0, PIN_LENGTH)
          if (next === value) return
          props.onChange(next)
          if (next.length === PIN_LENGTH) props.onCompleted(next)
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 0,
          padding: 0,
          caretColor: 'transparent',
          fontSize: 16, // keeps mobile browsers from zooming in on focus
        }}
      />
    </Box>
  )
}
