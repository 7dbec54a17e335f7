// The driver's screens, loaded on first use so the first screen ships without them.
import { lazyPart } from '../../../shared/widgets/lazy-part'
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverHomeScreen = lazyScreen('DriverHomeScreen', () =>
  import('./driver-home-screen').then((m) => m.DriverHomeScreen),
)

export const DriverBalanceScreen = lazyScreen('DriverBalanceScreen', () =>
  import('./driver-balance-screen').then((m) => m.DriverBalanceScreen),
)

/** The passenger's card above a chat opened from a push. */
export const PassengerChatHeader = lazyPart('PassengerChatHeader', () =>
  import('./driver-trip-panel').then((m) => m.PassengerChatHeader),
)
