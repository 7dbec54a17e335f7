// The start-up steps of pushes, notifications, share intake and the push token.

import type { SupabaseClient } from '@supabase/supabase-js'
import { appStoreOrNull } from '../../core/app-store'
import { backendBaseUrl, supabaseClientProvider } from '../../core/backend/backend-client'
import { debugLog } from '../../core/debug-log'
import { clearRoleVariables } from '../navigation-requests/navigation-requests'
import { FcmTokenRegistrar } from '../push-token/fcm-token-registrar'
import { startLocalPushRelay } from './local-push-relay'

function runClient(): SupabaseClient | null {
  try {
    return appStoreOrNull()?.get(supabaseClientProvider) ?? null
  } catch {
    return null
  }
}

type SignIns = Parameters<typeof FcmTokenRegistrar.start>[1]

/**
 * The deferred step: the token registrar, the local relay, and forgetting roles on sign-out.
 * `signIns` is auth's sign-in stream, handed in by the app.
 */
export function startPushTokenServices(signIns: SignIns): void {
  const client = runClient()
  if (!client) {
    debugLog('FcmTokenRegistrar.start: no backend client')
    return
  }
  FcmTokenRegistrar.start(client, signIns)
  client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') clearRoleVariables()
  })
  startLocalPushRelay(backendBaseUrl())
}
