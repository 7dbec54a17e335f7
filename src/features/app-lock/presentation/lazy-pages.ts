// The PIN setup, never a first screen; only the later route table imports it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const PinSetupScreen = lazyScreen('PinSetupScreen', () =>
  import('./pin-setup-screen').then((m) => m.PinSetupScreen),
)
