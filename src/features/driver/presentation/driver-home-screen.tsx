import {
  consumePendingBalanceOpen,
  consumePendingRideChatOpen,
  consumePendingRoleSelectionOpen,
  consumePendingSupportOpen,
} from '../../../services/navigation-requests'
import { useRoleHome } from '../../../services/use-role-home'
import { PlaceholderScreen } from '../../placeholder-screen'

const CONSUMERS = [
  consumePendingSupportOpen,
  consumePendingRoleSelectionOpen,
  consumePendingBalanceOpen,
  consumePendingRideChatOpen,
]

export function DriverHomeScreen() {
  useRoleHome('driver', CONSUMERS)
  return <PlaceholderScreen testId="driver_home" title="Главная водителя" />
}
