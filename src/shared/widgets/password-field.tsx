import LockIcon from '@mui/icons-material/Lock'
import Visibility from '@mui/icons-material/Visibility'
import VisibilityOff from '@mui/icons-material/VisibilityOff'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import { useAppColors } from '../../core/theme'
import TextField from './text-field'

export interface PasswordFieldProps {
  testId: string
  label: string
  value: string
  onChange: (text: string) => void
  /** Dots while true; the eye button behind the field flips it. */
  hidden: boolean
  onToggleHidden: () => void
  autoComplete: 'current-password' | 'new-password'
  autoFocus?: boolean
  /** The line under the field; shown in the error colour when `error` is set. */
  helperText?: string
  helperTestId?: string
  error?: boolean
  /** The keyboard's done action. */
  onEnter?: () => void
}

/** An account password: outlined with round corners, the lock in front, the eye button behind. */
export function PasswordField(props: PasswordFieldProps) {
  const colors = useAppColors()
  return (
    <TextField
      fullWidth
      autoFocus={props.autoFocus}
      label={props.label}
      value={props.value}
      type={props.hidden ? 'password' : 'text'}
      error={props.error}
      helperText={props.helperText}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && props.onEnter) {
          e.preventDefault()
          props.onEnter()
        }
      }}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, autoComplete: props.autoComplete },
        formHelperText: props.helperTestId
          ? ({ 'data-testid': props.helperTestId } as object)
          : undefined,
        input: {
          sx: { borderRadius: '12px' },
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon sx={{ color: colors.textStrong }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={props.hidden ? 'Показать пароль' : 'Скрыть пароль'}
                onClick={props.onToggleHidden}
                edge="end"
              >
                {props.hidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  )
}
