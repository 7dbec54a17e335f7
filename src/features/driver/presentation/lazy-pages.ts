// The driver's pages that are never a first screen; only the later route table imports them.
import { lazyPart } from '../../../shared/widgets/lazy-part'
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const DriverBalanceScreen = lazyScreen('DriverBalanceScreen', () =>
  import('./driver-balance-screen').then((m) => m.DriverBalanceScreen),
)

/** The passenger's card above a chat opened from a push. */
export const PassengerChatHeader = lazyPart('PassengerChatHeader', () =>
  import('./driver-trip-panel').then((m) => m.PassengerChatHeader),
)
