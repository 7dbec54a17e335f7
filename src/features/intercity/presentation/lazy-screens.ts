// The passenger's intercity screens, loaded on first use.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

/**
 * Only the callback names the screen's module, so importing this constant does not load it; the
 * named export is picked afterwards.
 */
export const IntercityPassengerScreen = lazyScreen('IntercityPassengerScreen', () =>
  import('./intercity-passenger-screen').then((m) => m.IntercityPassengerScreen),
)

export const IntercityBookingEditScreen = lazyScreen('IntercityBookingEditScreen', () =>
  import('./intercity-booking-edit-screen').then((m) => m.IntercityBookingEditScreen),
)
