// The driver's readiness checklist, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverReadinessScreen = lazyScreen('DriverReadinessScreen', () =>
  import('./driver-readiness-screen').then((m) => m.DriverReadinessScreen),
)

export const TrainingScreen = lazyScreen('TrainingScreen', () =>
  import('./training-screen').then((m) => m.TrainingScreen),
)

// The first screen of a new device; start-up asks for its code beside the root's own.
export const WelcomeScreen = lazyScreen('WelcomeScreen', () =>
  import('./welcome-screen').then((m) => m.WelcomeScreen),
)
