// Auth screens loaded on first use, or at once by start-up when one is the first screen.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const LoginScreen = lazyScreen('LoginScreen', () =>
  import('./login-screen').then((m) => m.LoginScreen),
)
