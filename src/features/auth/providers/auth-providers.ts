// Who is signed in: always the backend client's session, followed through its auth stream.

import type { SupabaseClient } from '@supabase/supabase-js'
import { atom, type createStore } from 'jotai'

type Store = ReturnType<typeof createStore>

const userIdAtom = atom<string | null>(null)

/** The signed-in user's id, null for a guest. */
export const currentUserIdProvider = atom((get) => get(userIdAtom))

export const isGuestProvider = atom((get) => get(currentUserIdProvider) == null)

/**
 * Follows the client's session into `currentUserIdProvider` for the rest of the run; a token
 * refresh that keeps the user changes nothing.
 */
export function followAuthState(
  store: Store,
  client: SupabaseClient,
  startUserId: string | null,
): () => void {
  store.set(userIdAtom, startUserId)
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    const id = session?.user.id ?? null
    if (store.get(userIdAtom) !== id) store.set(userIdAtom, id)
  })
  return () => data.subscription.unsubscribe()
}

/** Sets the signed-in user directly (tests). */
export const currentUserIdForTests = userIdAtom
