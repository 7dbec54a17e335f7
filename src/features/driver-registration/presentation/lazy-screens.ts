// The driver registration, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const LiteDriverRegistrationScreen = lazyScreen('LiteDriverRegistrationScreen', () =>
  import('./lite-driver-registration-screen').then((m) => m.LiteDriverRegistrationScreen),
)

export const DriverRegistrationScreen = lazyScreen('DriverRegistrationScreen', () =>
  import('./driver-registration-screen').then((m) => m.DriverRegistrationScreen),
)
