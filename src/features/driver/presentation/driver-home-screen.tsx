import {
  consumePendingBalanceOpen,
  consumePendingRideChatOpen,
  consumePendingRoleSelectionOpen,
  consumePendingSupportOpen,
} from '../../../services/navigation-requests'
import { useRoleHome } from '../../../services/use-role-home'
import { HomeMap } from '../../../shared/widgets/home-map'
import { PlaceholderScreen } from '../../placeholder-screen'

const CONSUMERS = [
  consumePendingSupportOpen,
  consumePendingRoleSelectionOpen,
  consumePendingBalanceOpen,
  consumePendingRideChatOpen,
]

const NO_OBJECTS = [] as const

export function DriverHomeScreen() {
  useRoleHome('driver', CONSUMERS)
  return (
    <PlaceholderScreen testId="driver_home" title="Главная водителя">
      <HomeMap objects={NO_OBJECTS} />
    </PlaceholderScreen>
  )
}
