import { atom } from 'jotai'
import { atomFamily } from 'jotai-family'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { currentUserIdProvider } from '../../../core/current-user'
import type { SupportRepository } from '../data/support-repository'
import { SupabaseSupportRepository } from '../data/supabase-support-repository'
import type { SupportRole } from '../domain/support-poll'

export const supportRepositoryProvider = atom<SupportRepository>(
  (get) => new SupabaseSupportRepository(get(supabaseClientProvider)),
)

const unreadVersionAtom = atomFamily((_role: SupportRole) => atom(0))

/**
 * Unread answers of support in the role's thread. Counted afresh for each new listener: once
 * nobody listens the value is dropped, so a drawer opened later never shows an old count.
 */
export const supportUnreadCountProvider = atomFamily((role: SupportRole) => {
  const count = atom(
    async (get) => {
      get(unreadVersionAtom(role))
      const userId = get(currentUserIdProvider)
      if (userId == null) return 0
      return get(supportRepositoryProvider).getUnreadCount(userId, role)
    },
    (_get, set) => set(unreadVersionAtom(role), (n) => n + 1),
  )
  count.onMount = (invalidate) => () => invalidate()
  return count
})
