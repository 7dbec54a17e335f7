// The onboarding pages that are never a first screen; only the later route table imports them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverReadinessScreen = lazyScreen('DriverReadinessScreen', () =>
  import('./driver-readiness-screen').then((m) => m.DriverReadinessScreen),
)

export const TrainingScreen = lazyScreen('TrainingScreen', () =>
  import('./training-screen').then((m) => m.TrainingScreen),
)
