/*
 * Provides the page frame and the two bodies that can fill it: a scrolling column or a centred
 * spinner. The frame is a full-height flex column, and each body takes the space left under the
 * app bar, so the bar stays put while the content scrolls.
 */
import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useAppColors } from '../../../core/theme'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/** A registration page: an app bar with back and a scrolling column. */
export function RegistrationScaffold(props: {
  testId: string
  title: string
  children: ReactNode
}) {
  const colors = useAppColors()
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <BackAppBar title={props.title} />
      {props.children}
    </Box>
  )
}

/**
 * The gap is in theme spacing units, not pixels, and applies between all direct children.
 */
export function ScrollColumn({ children, gap = 2 }: { children: ReactNode; gap?: number }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap }}>
      {children}
    </Box>
  )
}

/**
 * A null or empty text leaves just the spinner.
 */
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
