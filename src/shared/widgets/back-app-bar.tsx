import ArrowBack from '@mui/icons-material/ArrowBack'
import AppBar from '@mui/material/AppBar'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { SxProps, Theme } from '@mui/material/styles'
import type { ReactNode } from 'react'
import { useNavigator } from '../../core/navigation'
import { useAppColors } from '../../core/theme/use-app-colors'

/**
 * The title bar of a pushed screen: the way back, a title and optional actions after it.
 * Only lazily loaded screens import it, so it stays out of the first load.
 */
export function BackAppBar({
  title,
  titleTestId,
  backTestId,
  trailing,
  sx,
}: {
  title: ReactNode
  titleTestId?: string
  backTestId?: string
  trailing?: ReactNode
  sx?: SxProps<Theme>
}) {
  const colors = useAppColors()
  const navigator = useNavigator()
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={[{ bgcolor: colors.appBar, color: colors.onAppBar }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Назад"
          data-testid={backTestId}
          onClick={() => void navigator.maybePop()}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }} data-testid={titleTestId}>
          {title}
        </Typography>
        {trailing}
      </Toolbar>
    </AppBar>
  )
}
