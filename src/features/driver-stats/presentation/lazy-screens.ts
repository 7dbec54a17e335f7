// The driver's statistics, loaded on first use so the first screen ships without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverStatsScreen = lazyScreen('DriverStatsScreen', () =>
  import('./driver-stats-screen').then((m) => m.DriverStatsScreen),
)
