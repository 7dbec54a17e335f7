import { useStore } from 'jotai'
import { useEffect, type ReactNode } from 'react'
import { debugLog } from '../../../core/debug-log'
import { whenIdle } from '../../../core/main-thread'

/**
 * One wrapper of the app root: shows its child unchanged and, while a session exists, signs
 * it out when another device holds the account or a forced logout applies. Its code comes
 * after the first screen.
 */
export function SessionGuard({ children }: { children?: ReactNode }) {
  const store = useStore()
  useEffect(() => {
    let live = true
    let controller: { dispose(): void } | null = null
    // started once the first screen is up: a sign-out it enforces can wait that long
    whenIdle()
      .then(() => import('./session-guard-start'))
      .then(
        ({ startSessionGuard }) => {
          if (live) controller = startSessionGuard(store)
        },
        (error: unknown) => debugLog(`SessionGuard.load: ${error}`),
      )
    return () => {
      live = false
      controller?.dispose()
    }
  }, [store])
  return <>{children}</>
}
