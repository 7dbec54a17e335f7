// The registration and the password screens, loaded on first use; apart from the login's own
// lazy entry because the login opens them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const RegistrationScreen = lazyScreen('RegistrationScreen', () =>
  import('./registration-screen').then((m) => m.RegistrationScreen),
)

export const ChangePasswordScreen = lazyScreen('ChangePasswordScreen', () =>
  import('./change-password-screen').then((m) => m.ChangePasswordScreen),
)
