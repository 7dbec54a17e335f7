import type { SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { secureStore } from '../../../platform/secure-store'
import { authRepoProvider } from '../../auth/providers/auth-providers'
import { AppLockController, type SessionProbe } from '../data/app-lock-controller'

export function sessionProbeOf(
  client: SupabaseClient,
  auth: { readonly currentUserId: string | null },
): SessionProbe {
  return {
    current: () => auth.currentUserId != null,
    restored: async () => {
      const { data } = await client.auth.getSession()
      return data.session != null
    },
  }
}

// One controller per backend client for the whole run, however often the atom is re-read.
const controllers = new WeakMap<SupabaseClient, AppLockController>()

const controllerForTestsAtom = atom<AppLockController | null>(null)

/** Puts a controller made by a test in place of the run's own. */
export const appLockControllerForTests = controllerForTestsAtom

/** The PIN lock; made (and its start-up read begun) the first time it is read. */
export const appLockControllerProvider = atom<AppLockController>((get) => {
  const forTests = get(controllerForTestsAtom)
  if (forTests) return forTests
  const client = get(supabaseClientProvider)
  let controller = controllers.get(client)
  if (!controller) {
    controller = new AppLockController(secureStore, sessionProbeOf(client, get(authRepoProvider)))
    controllers.set(client, controller)
  }
  return controller
})

const versionAtom = atom(0)

/** The lock's current `AppLockState`, re-read on every change of the controller. */
export const appLockStateProvider = atom(
  (get) => {
    get(versionAtom)
    return get(appLockControllerProvider).state
  },
  (get, set) => {
    const bump = () => set(versionAtom, (n) => n + 1)
    const unsubscribe = get(appLockControllerProvider).addListener(bump)
    bump() // a change made before anything listened
    return unsubscribe
  },
)
appLockStateProvider.onMount = (subscribe) => subscribe() // the write returns the unsubscribe
