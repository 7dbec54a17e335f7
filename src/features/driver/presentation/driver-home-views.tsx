/*
 * Draws the simple parts of the driver home from props alone: two views that fill the map's place
 * while it cannot be shown, and the bar with the on-line switch. They hold no state, and what the
 * driver presses goes back to the parent through callbacks.
 */
import LocationOff from '@mui/icons-material/LocationOff'
import MyLocation from '@mui/icons-material/MyLocation'
import Settings from '@mui/icons-material/Settings'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Paper from '@mui/material/Paper'
import Switch from '@mui/material/Switch'
import Typography from '@mui/material/Typography'

/**
 * Fills the nearest positioned ancestor, so a parent needs a position such as relative or the view
 * spreads beyond it. The const assertion keeps values like 'absolute' as literal types, which the
 * sx prop requires.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1.5,
  bgcolor: 'background.default',
  textAlign: 'center',
  px: 3,
} as const

export function DriverGpsDeniedView(props: { onRetry: () => void; onOpenSettings: () => void }) {
  return (
    <Box sx={centred} data-testid="driver_gps_denied">
      <LocationOff sx={{ fontSize: 72 }} color="disabled" />
      <Typography sx={{ fontWeight: 700 }}>Нет доступа к GPS</Typography>
      <Typography>
        Разрешите доступ к геолокации
        <br />
        для работы приложения
      </Typography>
      <Button variant="contained" startIcon={<MyLocation />} onClick={props.onRetry}>
        Разрешить GPS
      </Button>
      <Button startIcon={<Settings />} onClick={props.onOpenSettings}>
        Открыть настройки
      </Button>
    </Box>
  )
}

export function DriverMapLoadingView() {
  return (
    <Box sx={centred} data-testid="driver_map_loading">
      <CircularProgress />
      <Typography>Запуск навигации...</Typography>
    </Box>
  )
}

/**
 * The switch is controlled: a tap reports the wanted value but does not move it. Tapped while off,
 * it calls onChanged(true) and stays off until the parent passes isOnline as true, so the text and
 * the switch cannot disagree.
 */
export function DriverStatusBar(props: {
  isOnline: boolean
  enabled: boolean
  onChanged: (value: boolean) => void
}) {
  return (
    <Paper
      elevation={3}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 6, px: 2, py: 0.5, gap: 1 }}
      data-testid="driver_status_bar"
    >
      <Typography sx={{ flex: 1 }}>Статус:</Typography>
      <Typography
        sx={{ fontWeight: 700 }}
        color={props.isOnline ? 'success.main' : 'text.secondary'}
        data-testid="driver_status_text"
      >
        {props.isOnline ? 'НА ЛИНИИ' : 'ВЫКЛЮЧЕН'}
      </Typography>
      <Switch
        checked={props.isOnline}
        disabled={!props.enabled}
        onChange={(_e, checked) => props.onChanged(checked)}
        slotProps={{ input: { 'aria-label': 'На линии', role: 'switch' } }}
        data-testid="driver_status_switch"
      />
    </Paper>
  )
}
