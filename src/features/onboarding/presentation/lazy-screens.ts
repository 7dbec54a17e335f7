// The driver's readiness checklist, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverReadinessScreen = lazyScreen('DriverReadinessScreen', () =>
  import('./driver-readiness-screen').then((m) => m.DriverReadinessScreen),
)

export const TrainingScreen = lazyScreen('TrainingScreen', () =>
  import('./training-screen').then((m) => m.TrainingScreen),
)
