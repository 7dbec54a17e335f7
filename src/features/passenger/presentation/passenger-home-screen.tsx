import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { debugLog } from '../../../core/debug-log'
import { pollingStream } from '../../../core/polling-stream'
import {
  consumePendingRideChatOpen,
  consumePendingRoleSelectionOpen,
  consumePendingSupportOpen,
} from '../../../services/navigation-requests'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { useRoleHome } from '../../../services/use-role-home'
import { useScreenTickerProvider } from '../../../shared/animations/frame-ticker'
import { MapCarFeed } from '../../../shared/map/map-car-feed'
import type { MapObject } from '../../../shared/map/map-objects'
import { HOME_MAP_CENTER, HomeMap } from '../../../shared/widgets/home-map'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import type { LocationEntity } from '../../location/domain/location-entity'
import { PlaceholderScreen } from '../../placeholder-screen'
import { trackingRepositoryProvider } from '../providers/tracking-providers'
import { useFleetOnMap } from './animated-fleet'

const CONSUMERS = [
  consumePendingSupportOpen,
  consumePendingRoleSelectionOpen,
  consumePendingRideChatOpen,
]

export const NEARBY_CARS_POLL_MS = 4_000
const NO_OBJECTS: readonly MapObject[] = []

/** The free cars around the town centre, polled while someone is signed in (a guest sees none). */
function useNearbyCars(): readonly LocationEntity[] | null {
  const userId = useAtomValue(currentUserIdProvider)
  const repository = useAtomValue(trackingRepositoryProvider)
  const [polled, setPolled] = useState<{
    userId: string
    cars: readonly LocationEntity[]
  } | null>(null)

  useEffect(() => {
    if (userId == null) return
    const subscription = pollingStream(NEARBY_CARS_POLL_MS, () =>
      repository.getNearbyDrivers(HOME_MAP_CENTER.lat, HOME_MAP_CENTER.lng),
    ).listen({
      onData: (cars) => setPolled({ userId, cars }),
      onError: (error) => debugLog(`PassengerHomeScreen.pollNearbyCars: ${error}`),
    })
    return () => subscription.cancel()
  }, [repository, userId])

  // Cars polled for another user (or before a sign-out) are not shown.
  return polled != null && polled.userId === userId ? polled.cars : null
}

export function PassengerHomeScreen() {
  useRoleHome('passenger', CONSUMERS)
  useEffect(() => {
    void AnalyticsService.log(AppEvent.passengerHomeOpened)
  }, [])
  const tickers = useScreenTickerProvider()
  // the fleet goes frame by frame to the map's car layer, never through this screen's render
  const [cars] = useState(() => new MapCarFeed())
  useFleetOnMap(useNearbyCars(), cars, tickers)
  return (
    <PlaceholderScreen testId="passenger_home" title="Главная пассажира">
      <HomeMap objects={NO_OBJECTS} cars={cars} />
    </PlaceholderScreen>
  )
}
