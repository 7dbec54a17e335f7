// Screens of the shell opened from the drawer, loaded on first use.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const AboutScreen = lazyScreen('AboutScreen', () =>
  import('./about-screen').then((m) => m.AboutScreen),
)
