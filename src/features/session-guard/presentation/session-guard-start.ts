// The session guard's working part, loaded after the first screen (the wrapper only starts it).

import type { createStore } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { rootNavigatorKey } from '../../../core/navigation'
import { DeviceIdentity } from '../../../services/device-identity'
import { currentUserIdProvider, signedInThisRun } from '../../auth/providers/auth-providers'
import { SupabaseSessionGuardBackend } from '../data/supabase-session-guard-backend'
import { SessionGuardController } from '../domain/session-guard-controller'
import { deviceSessionRepoProvider } from '../providers/session-guard-providers'

type Store = ReturnType<typeof createStore>

/** Starts watching the session; the caller disposes what it returns. */
export function startSessionGuard(store: Store): { dispose(): void } {
  const client = store.get(supabaseClientProvider)
  const startUserId = store.get(currentUserIdProvider)
  const controller = new SessionGuardController({
    backend: new SupabaseSessionGuardBackend(client),
    devices: store.get(deviceSessionRepoProvider),
    loadDeviceId: () => DeviceIdentity.id(),
    openLogin: (reason) => {
      void rootNavigatorKey.current?.pushNamedAndRemoveUntil('/login', () => false, reason)
    },
    // the stored session's user; its sign-in time comes with the client's first auth event
    initialSession: startUserId ? { userId: startUserId, lastSignInAt: null } : null,
    initialJustSignedIn: startUserId != null && signedInThisRun(startUserId),
  })
  controller.start()
  return controller
}
