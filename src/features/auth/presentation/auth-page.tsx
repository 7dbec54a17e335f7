import ArrowBack from '@mui/icons-material/ArrowBack'
import PhoneAndroid from '@mui/icons-material/PhoneAndroid'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { useNavigatorOrNull, useRouteOrNull } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'
import { AppLogo } from '../../../shared/widgets/brand-views'
import TextField from '../../../shared/widgets/text-field'

/** The login and registration page: the centred title bar, then the logo and the form below it. */
export function AuthPage(props: { title: string; testId?: string; children: ReactNode }) {
  const colors = useAppColors()
  const route = useRouteOrNull()
  const navigator = useNavigatorOrNull()
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: colors.appBar, color: colors.onAppBar }}
      >
        <Toolbar sx={{ justifyContent: 'center' }}>
          {/* a page pushed over another has the way back, as the system's back gesture */}
          {route != null && !route.isFirst && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Назад"
              onClick={() => void navigator?.maybePop()}
              sx={{ position: 'absolute', left: 16 }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ alignSelf: 'center' }}>
          <AppLogo height={96} />
        </Box>
        {props.children}
      </Box>
    </Box>
  )
}

/** The form's heading and the line under it. */
export function AuthFormTitle(props: { text: string; line: string }) {
  const colors = useAppColors()
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {props.text}
      </Typography>
      <Typography sx={{ color: colors.textMuted, mt: 0.5 }}>{props.line}</Typography>
    </Box>
  )
}

/** The form's main button; while busy it shows a spinner instead of its label and takes no taps. */
export function AuthPrimaryButton(props: {
  busy: boolean
  background: string
  color: string
  label: string
  spinner: string
  onClick: (() => void) | null
  icon?: ReactNode
}) {
  const { busy } = props
  return (
    <Button
      fullWidth
      variant="contained"
      onClick={props.onClick ?? undefined}
      disabled={props.onClick == null}
      aria-busy={busy}
      startIcon={busy ? undefined : props.icon}
      sx={{
        height: 52,
        fontWeight: 700,
        bgcolor: props.background,
        color: props.color,
        '&:hover': { bgcolor: props.background },
        // while busy the button keeps its colours around the spinner
        '&.Mui-disabled': busy ? { bgcolor: props.background, color: props.color } : {},
      }}
    >
      {busy ? <CircularProgress size={22} sx={{ color: props.spinner }} /> : props.label}
    </Button>
  )
}

/** The phone number input; `onChange` gets the raw text, the screen keeps the prefix. */
export function PhoneNumberField(props: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      fullWidth
      label="Номер телефона"
      placeholder="+7 777 000 00 00"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'tel', type: 'tel', autoComplete: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PhoneAndroid />
            </InputAdornment>
          ),
        },
      }}
    />
  )
}
