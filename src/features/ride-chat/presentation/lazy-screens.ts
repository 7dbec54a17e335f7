// The ride chat, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const RideChatScreen = lazyScreen('RideChatScreen', () =>
  import('./ride-chat-screen').then((m) => m.RideChatScreen),
)
