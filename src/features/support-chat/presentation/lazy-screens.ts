// The support chat, loaded on first use so the first screen ships without it.
import { lazyScreen } from '../../../shared/widgets/lazy-screen'

export const SupportChatScreen = lazyScreen('SupportChatScreen', () =>
  import('./support-chat-screen').then((m) => m.SupportChatScreen),
)
