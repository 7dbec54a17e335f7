import { atom } from 'jotai'
import { atomFamily } from 'jotai-family'
import { supabaseClientProvider } from '../../core/backend/backend-client'
import { SupabaseRideChatRepository, type RideChatRepository } from '../data/ride-chat-repository'

// Below the features: the chat button that two features draw reads the count here, and the
// chat screen takes its repository from here.

export const rideChatRepositoryProvider = atom<RideChatRepository>(
  (get) => new SupabaseRideChatRepository(get(supabaseClientProvider)),
)

const unreadVersionAtom = atomFamily((_orderId: string) => atom(0))

/** The other party's unread messages of an order; writing it fetches the count again. */
export const rideChatUnreadCountProvider = atomFamily((orderId: string) => {
  const version = unreadVersionAtom(orderId)
  return atom(
    (get) => {
      get(version)
      return get(rideChatRepositoryProvider).getUnreadCount(orderId)
    },
    (_get, set) => set(version, (n) => n + 1),
  )
})
