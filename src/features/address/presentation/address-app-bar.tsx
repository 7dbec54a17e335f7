/*
 * Draws a flat bar in the theme's colours whose back button asks the navigator to pop through
 * `maybePop`, without waiting for the outcome. It keeps no state of its own, so the texts come
 * from the caller and the colours from the theme hook.
 */
import AppBar from '@mui/material/AppBar'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'

/** The title bar of the address screens: back, a one-line title and an optional subtitle. */
export function AddressAppBar({ title, subtitle }: { title: string; subtitle?: string | null }) {
  const colors = useAppColors()
  const navigator = useNavigator()
  // The text column needs `minWidth: 0`: a flex item does not otherwise shrink below its content,
  // and a long title would widen the row instead of being cut by `noWrap`. An empty subtitle is
  // left out just like a null one.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: colors.appBar, color: colors.onAppBar }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          data-testid="address_back"
          edge="start"
          aria-label="Назад"
          onClick={() => void navigator.maybePop()}
          sx={{ color: 'inherit' }}
        >
          <ArrowBackIcon />
        </IconButton>
        <div style={{ minWidth: 0, flex: 1 }}>
          <Typography
            component="h1"
            data-testid="address_title"
            noWrap
            sx={{ fontSize: 18, fontWeight: 600, textAlign: 'left' }}
          >
            {title}
          </Typography>
          {subtitle && (
            <Typography noWrap sx={{ fontSize: 12, color: colors.onAppBarMuted }}>
              {subtitle}
            </Typography>
          )}
        </div>
      </Toolbar>
    </AppBar>
  )
}
