/*
 * Draws the drawer's statistics row and, on a tap, triggers the two statistics atoms, closes the
 * drawer and opens the statistics screen.
 */
import BarChart from '@mui/icons-material/BarChart'
import Divider from '@mui/material/Divider'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import { useStore } from 'jotai'
import { DRIVER_STATS_ROUTE, useNavigator } from '../../../core/navigation'
import {
  driverDailyStatsProvider,
  driverStatsSummaryProvider,
} from '../../driver-stats/providers/driver-stats-providers'

/** The driver's "Статистика": both futures are loaded anew, so the figures are fresh. */
export function DriverStatsEntry({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const navigator = useNavigator()
  return (
    <>
      <ListItemButton
        data-testid="drawer_driver_stats"
        onClick={() => {
          // Setting these atoms without a value asks for the reload, and it comes before the push
          // so that the request is already made when the screen opens. The push's promise is
          // dropped.
          store.set(driverStatsSummaryProvider)
          store.set(driverDailyStatsProvider)
          onClose()
          void navigator.pushNamed(DRIVER_STATS_ROUTE)
        }}
      >
        <ListItemIcon>
          <BarChart />
        </ListItemIcon>
        <ListItemText primary="Статистика" />
      </ListItemButton>
      <Divider />
    </>
  )
}
