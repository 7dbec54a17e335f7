import type { ReactNode } from 'react'
import ArrowBack from '@mui/icons-material/ArrowBack'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'

/** A registration page: an app bar with back and a scrolling column. */
export function RegistrationScaffold(props: {
  testId: string
  title: string
  children: ReactNode
}) {
  const colors = useAppColors()
  const navigator = useNavigator()
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: colors.appBar, color: colors.onAppBar }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => void navigator.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {props.children}
    </Box>
  )
}

export function ScrollColumn({ children, gap = 2 }: { children: ReactNode; gap?: number }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap }}>
      {children}
    </Box>
  )
}

export function BusyView({ text, testId }: { text?: string | null; testId: string }) {
  const colors = useAppColors()
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <CircularProgress />
      {text && <Typography sx={{ color: colors.text, textAlign: 'center' }}>{text}</Typography>}
    </Box>
  )
}
