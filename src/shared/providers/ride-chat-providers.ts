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
  const count = atom(
    (get) => {
      get(version)
      return get(rideChatRepositoryProvider).getUnreadCount(orderId)
    },
    (_get, set) => set(version, (n) => n + 1),
  )
  // nobody shows the count any more: forget it, so the next reader fetches afresh
  count.onMount = (refetch) => () => refetch()
  return count
})
