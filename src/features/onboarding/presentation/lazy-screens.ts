// The first screen of a new device, loaded apart from the rest of onboarding.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

// Start-up asks for its code beside the root's own.
export const WelcomeScreen = lazyScreen('WelcomeScreen', () =>
  import('./welcome-screen').then((m) => m.WelcomeScreen),
)
