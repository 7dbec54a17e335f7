// The passenger's balance, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const PassengerBalanceScreen = lazyScreen('PassengerBalanceScreen', () =>
  import('./passenger-balance-screen').then((m) => m.PassengerBalanceScreen),
)
