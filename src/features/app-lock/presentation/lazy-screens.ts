// The lock screen, loaded on first use, or at once by start-up for a signed-in user.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const LockScreen = lazyScreen('LockScreen', () =>
  import('./lock-screen').then((m) => m.LockScreen),
)
