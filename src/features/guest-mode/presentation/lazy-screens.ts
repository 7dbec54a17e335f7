// The guest's screens, loaded on first use so the first screen ships without them.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const GuestDriverHomeScreen = lazyScreen('GuestDriverHomeScreen', () =>
  import('./guest-driver-home-screen').then((m) => m.GuestDriverHomeScreen),
)
