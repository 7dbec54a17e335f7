// The driver's intercity screen, loaded on first use.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const IntercityDriverScreen = lazyScreen('IntercityDriverScreen', () =>
  import('./intercity-driver-screen').then((m) => m.IntercityDriverScreen),
)
