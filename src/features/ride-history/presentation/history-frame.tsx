import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import type { ReactNode } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { demoDataFrameProvider } from '../../guest-mode/providers/guest-widget-providers'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/** A page of the ride history: an app bar with the way back over a body that fills the rest. */
export function HistoryScreenFrame({
  title,
  testId,
  demoRole,
  children,
}: {
  title: string
  testId: string
  /** The role whose demo notice a guest sees above the body. */
  demoRole: string
  children: ReactNode
}) {
  const colors = useAppColors()
  const DemoDataFrame = useAtomValue(demoDataFrameProvider)
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <BackAppBar title={title} />
      <DemoDataFrame role={demoRole === 'driver' ? 'driver' : 'passenger'}>
        {children}
      </DemoDataFrame>
    </Box>
  )
}

export function CentredSpinner({ color }: { color?: string }) {
  const colors = useAppColors()
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6, flex: 1 }}>
      <CircularProgress sx={{ color: color ?? colors.accent }} />
    </Box>
  )
}

/** The common card of the detail screen and the journal. */
export function HistoryCard({ children, testId }: { children: ReactNode; testId?: string }) {
  const colors = useAppColors()
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        boxShadow: `0 2px 8px ${colors.shadow}`,
        borderRadius: '16px',
        p: 2,
      }}
    >
      {children}
    </Box>
  )
}

export function HistoryCardTitle({ text }: { text: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>{text}</Typography>
}
