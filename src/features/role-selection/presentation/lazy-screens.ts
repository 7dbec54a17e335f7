// The role selection, loaded on first use, or at once by start-up when it is the first screen.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const RoleSelectionScreen = lazyScreen('RoleSelectionScreen', () =>
  import('./role-selection-screen').then((m) => m.RoleSelectionScreen),
)
