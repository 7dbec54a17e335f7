// The extended driver registration, never a first screen; only the later route table imports it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverRegistrationScreen = lazyScreen('DriverRegistrationScreen', () =>
  import('./driver-registration-screen').then((m) => m.DriverRegistrationScreen),
)
