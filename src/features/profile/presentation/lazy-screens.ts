// The profile edit screen, loaded on first use.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const ProfileEditScreen = lazyScreen('ProfileEditScreen', () =>
  import('./profile-edit-screen').then((m) => m.ProfileEditScreen),
)
