// The driver's home screen, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverHomeScreen = lazyScreen('DriverHomeScreen', () =>
  import('./driver-home-screen').then((m) => m.DriverHomeScreen),
)
