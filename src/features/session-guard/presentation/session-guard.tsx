import { useStore } from 'jotai'
import { useEffect, type ReactNode } from 'react'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { rootNavigatorKey } from '../../../core/navigation'
import { DeviceIdentity } from '../../../services/device-identity'
import { SupabaseSessionGuardBackend } from '../data/supabase-session-guard-backend'
import { SessionGuardController } from '../domain/session-guard-controller'
import { deviceSessionRepoProvider } from '../providers/session-guard-providers'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'

/**
 * One wrapper of the app root: shows its child unchanged and, while a session exists, signs
 * it out when another device holds the account or a forced logout applies.
 */
export function SessionGuard({ children }: { children?: ReactNode }) {
  const store = useStore()
  useEffect(() => {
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
    })
    controller.start()
    return () => controller.dispose()
  }, [store])
  return <>{children}</>
}
