// Pieces of the ride feature that other screens show, loaded on first use.
import { lazyPart } from '../../../shared/widgets/lazy-part'

/** The driver's card above a chat opened from a push. */
export const DriverChatHeaderForOrder = lazyPart('DriverChatHeaderForOrder', () =>
  import('./driver-summary').then((m) => m.DriverChatHeaderForOrder),
)
