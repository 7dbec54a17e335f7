// Who is signed in: always the backend client's session, followed through its auth stream.

import type { SupabaseClient } from '@supabase/supabase-js'
import { atom, type createStore } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { currentUserIdProvider, sessionUserIdAtom } from '../../../core/current-user'
import { debugLog } from '../../../core/debug-log'
import { rootNavigatorKey } from '../../../core/navigation/navigator-key'
import type { AuthRepository } from '../data/auth-repository'
import { SupabaseAuthRepository, watchAuthSession } from '../data/supabase-auth-repository'

type Store = ReturnType<typeof createStore>

export { currentUserIdProvider }

export const isGuestProvider = atom((get) => get(currentUserIdProvider) == null)

export const authRepoProvider = atom<AuthRepository>(
  (get) => new SupabaseAuthRepository(get(supabaseClientProvider)),
)

// ---- real sign-ins ------------------------------------------------------------------------

export type SignInSource = 'session' | 'password' | 'call' | 'registration'
type SignInListener = (userId: string, source: SignInSource) => void

const signInListeners = new Set<SignInListener>()
let lastAnnouncedUserId: string | null = null
// The user of the last real sign-in of this run, for the parts that start after it happened.
let lastRealSignInUserId: string | null = null
// The session change of one of our own sign-ins is announced first; the path's own note for
// the same user then adds nothing.
let announcedBySession: string | null = null

/**
 * Hears real sign-ins only: the user id changed from none or from another user, or one of our
 * own sign-in paths ran. supabase-js also reports SIGNED_IN when a tab becomes visible again;
 * that is not one. For the parts that act on a sign-in (analytics user, push token, the
 * session guard's claim).
 */
export function onRealSignIn(listener: SignInListener): () => void {
  signInListeners.add(listener)
  return () => signInListeners.delete(listener)
}

/** Whether this user's session comes from a real sign-in of this run, not a stored session. */
export function signedInThisRun(userId: string): boolean {
  return lastRealSignInUserId === userId
}

function announce(userId: string, source: SignInSource): void {
  lastAnnouncedUserId = userId
  lastRealSignInUserId = userId
  for (const listener of [...signInListeners]) {
    try {
      listener(userId, source)
    } catch (error) {
      debugLog(`onRealSignIn.listener: ${error}`)
    }
  }
}

/** Our own sign-in paths call this once the client holds the new session. */
export function noteOwnSignIn(
  userId: string | null,
  source: Exclude<SignInSource, 'session'>,
): void {
  if (!userId) return
  if (announcedBySession === userId) {
    announcedBySession = null
    return
  }
  announce(userId, source)
}

/**
 * Follows the client's session into `currentUserIdProvider` for the rest of the run; a token
 * refresh that keeps the user changes nothing.
 */
export function followAuthState(
  store: Store,
  client: SupabaseClient,
  startUserId: string | null,
): () => void {
  watchAuthSession(client)
  store.set(sessionUserIdAtom, startUserId)
  lastAnnouncedUserId = startUserId
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    const id = session?.user.id ?? null
    if (store.get(sessionUserIdAtom) === id) return
    store.set(sessionUserIdAtom, id)
    if (id == null) {
      lastAnnouncedUserId = null
    } else if (id !== lastAnnouncedUserId) {
      announce(id, 'session')
      announcedBySession = id
    }
  })
  return () => data.subscription.unsubscribe()
}

/** Sets the signed-in user directly (tests). */
export const currentUserIdForTests = sessionUserIdAtom

/**
 * After a sign-out: the role selection for guests where guest mode is on, else the login,
 * with nothing left below it. Does nothing before the root navigator exists.
 */
export function goToSignedOutHome(guestModeEnabled: boolean): void {
  const navigator = rootNavigatorKey.current
  if (!navigator) return
  void navigator.pushNamedAndRemoveUntil(
    guestModeEnabled ? '/role_selection' : '/login',
    () => false,
  )
}
