// The start-up steps of pushes, notifications, share intake and the push token.

import type { SupabaseClient } from '@supabase/supabase-js'
import { appStoreOrNull } from '../../core/app-store'
import { backendBaseUrl, supabaseClientProvider } from '../../core/backend/backend-client'
import { debugLog } from '../../core/debug-log'
import { onRealSignIn } from '../../features/auth/providers/auth-providers'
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

/** The deferred step: the token registrar, the local relay, and forgetting roles on sign-out. */
export function startPushTokenServices(): void {
  const client = runClient()
  if (!client) {
    debugLog('FcmTokenRegistrar.start: no backend client')
    return
  }
  FcmTokenRegistrar.start(client, { onRealSignIn })
  client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') clearRoleVariables()
  })
  startLocalPushRelay(backendBaseUrl())
}
