import { useEffect } from 'react'
import {
  consumePendingRideChatOpen,
  consumePendingRoleSelectionOpen,
  consumePendingSupportOpen,
} from '../../../services/navigation-requests'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { useRoleHome } from '../../../services/use-role-home'
import { PlaceholderScreen } from '../../placeholder-screen'

const CONSUMERS = [
  consumePendingSupportOpen,
  consumePendingRoleSelectionOpen,
  consumePendingRideChatOpen,
]

export function PassengerHomeScreen() {
  useRoleHome('passenger', CONSUMERS)
  useEffect(() => {
    void AnalyticsService.log(AppEvent.passengerHomeOpened)
  }, [])
  return <PlaceholderScreen testId="passenger_home" title="Главная пассажира" />
}
