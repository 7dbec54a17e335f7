// The driver's first registration, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const LiteDriverRegistrationScreen = lazyScreen('LiteDriverRegistrationScreen', () =>
  import('./lite-driver-registration-screen').then((m) => m.LiteDriverRegistrationScreen),
)
