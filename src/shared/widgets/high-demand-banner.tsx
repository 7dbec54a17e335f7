import TrendingUpIcon from '@mui/icons-material/TrendingUp'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useAtomValue, type Atom } from 'jotai'
import { useAppColors } from '../../core/theme/use-app-colors'

/** A polled yes/no of whether the pickup's area is busy. */
export type DemandState =
  { state: 'loading' } | { state: 'hasData'; data: boolean } | { state: 'hasError'; error: unknown }

/** Shown over the order form and the search while the pickup's area is busy. */
export function HighDemandBanner({ demand }: { demand: Atom<DemandState> }) {
  const colors = useAppColors()
  const value = useAtomValue(demand)
  if (value.state !== 'hasData' || !value.data) return null
  return (
    <Box
      data-testid="high_demand_banner"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        p: 1,
        borderRadius: 2,
        border: `1px solid ${colors.warningBorder}`,
      }}
    >
      <TrendingUpIcon fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        Повышенный спрос — подача может занять больше времени
      </Typography>
    </Box>
  )
}
