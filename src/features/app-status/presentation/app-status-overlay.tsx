/*
 * Draws the screen that covers the app, in one of three forms chosen by `kind`: a logo with a
 * spinner, a maintenance notice or a demand to update. The two notices share one scaffold and
 * differ only in icon, texts and test id, and their button passes the press on to `onRecheck`. No
 * fetch runs and no state is kept here: the gate hands in a new `kind` when the answer changes,
 * and removes the component once nothing should cover the app.
 */
import BuildCircleOutlined from '@mui/icons-material/BuildCircleOutlined'
import SystemUpdate from '@mui/icons-material/SystemUpdate'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { useAppColors } from '../../../core/theme'
import { AppLogo } from '../../../shared/widgets/brand-views'

/** What covers the app while its status blocks it: a splash until known, or why it is blocked. */
export function AppStatusOverlay(props: {
  kind: 'splash' | 'maintenance' | 'update'
  /**
   * Read only for 'maintenance'. The gate fills in its default text when the status has no message
   * or an empty one.
   */
  maintenanceMessage: string
  /**
   * Only starts a re-fetch. The current screen stays up until that fetch ends, so a press may show
   * no change at first.
   */
  onRecheck: () => void
}) {
  if (props.kind === 'splash') return <Splash />
  if (props.kind === 'maintenance')
    return (
      <InfoScaffold
        testId="maintenance_screen"
        icon={<BuildCircleOutlined sx={{ fontSize: 72 }} />}
        title="Идут технические работы"
        message={props.maintenanceMessage}
        button="Обновить"
        onPressed={props.onRecheck}
      />
    )
  // Reached for 'update', the one kind left; a kind added to the union would also land here unless
  // it gets a branch above.
  return (
    <InfoScaffold
      testId="force_update_screen"
      icon={<SystemUpdate sx={{ fontSize: 72 }} />}
      title="Обновите приложение"
      message="Установлена устаревшая версия. Обновите приложение в магазине приложений, чтобы продолжить пользоваться Korvel."
      button="Я обновил — проверить"
      onPressed={props.onRecheck}
    />
  )
}

function InfoScaffold(props: {
  /**
   * Also the stem of the message's id, as in `maintenance_screen_message`; the button's id is the
   * same on both screens.
   */
  testId: string
  icon: ReactNode
  title: string
  message: string
  button: string
  onPressed: () => void
}) {
  const colors = useAppColors()
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: colors.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        sx={{
          p: 3,
          maxWidth: 480,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
          color: colors.text,
        }}
      >
        {props.icon}
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: colors.text }}>
          {props.title}
        </Typography>
        <Typography
          data-testid={`${props.testId}_message`}
          sx={{ fontSize: 15, lineHeight: 1.4, color: colors.textMuted }}
        >
          {props.message}
        </Typography>
        <Button
          data-testid="app_status_recheck"
          variant="outlined"
          onClick={props.onPressed}
          sx={{ color: colors.text, borderColor: colors.borderStrong, textTransform: 'none' }}
        >
          {props.button}
        </Button>
      </Box>
    </Box>
  )
}

/**
 * Appears only while the run's first fetch is under way and the last known status was blocking. It
 * has no button because that fetch is already running.
 */
function Splash() {
  const colors = useAppColors()
  return (
    <Box
      data-testid="app_status_splash"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: colors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <AppLogo height={120} />
      <CircularProgress sx={{ color: colors.accent }} />
    </Box>
  )
}
