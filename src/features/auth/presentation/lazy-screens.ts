// Auth screens that are never the first one, loaded on first use.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const RegistrationScreen = lazyScreen('RegistrationScreen', () =>
  import('./registration-screen').then((m) => m.RegistrationScreen),
)

export const ChangePasswordScreen = lazyScreen('ChangePasswordScreen', () =>
  import('./change-password-screen').then((m) => m.ChangePasswordScreen),
)
