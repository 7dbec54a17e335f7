// The passenger's screens, loaded on first use so the first screen ships without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const PassengerHomeScreen = lazyScreen('PassengerHomeScreen', () =>
  import('./passenger-home-screen').then((m) => m.PassengerHomeScreen),
)
