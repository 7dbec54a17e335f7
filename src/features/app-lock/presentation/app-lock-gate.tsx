import { useAtomValue } from 'jotai'
import { selectAtom } from 'jotai/utils'
import { useEffect, useRef, type ReactNode } from 'react'
import { appProbes } from '../../../core/app-variables'
import {
  addPostFrameCallback,
  pageRoute,
  rootNavigatorKey,
  type AppRoute,
} from '../../../core/navigation'
import { appLifecycle } from '../../../platform/app-lifecycle'
import { consumeAllPendingOpens } from '../../../services/navigation-requests/pending-opens'
import type { AppLockController } from '../data/app-lock-controller'
import { appLockControllerProvider, appLockStateProvider } from '../providers/app-lock-providers'
import { LockScreen } from './lazy-screens'

export const LOCK_ROUTE_NAME = 'app_lock'

const lockedAtom = selectAtom(appLockStateProvider, (state) => state.locked)

/**
 * Shows the lock screen as a page on the root navigator whenever the PIN lock is locked, and
 * locks on every return from the background. Draws nothing itself.
 */
export function AppLockGate({ children }: { children?: ReactNode }) {
  const controller = useAtomValue(appLockControllerProvider)
  const locked = useAtomValue(lockedAtom)
  const lockRoute = useRef<AppRoute | null>(null)
  const mounted = useRef(false)

  useEffect(() => {
    mounted.current = true
    let wentToBackground = false
    const stopListening = appLifecycle.addListener((state) => {
      // no grace period; a system dialog or the notification shade (inactive) does not lock
      if (state === 'paused' || state === 'hidden') wentToBackground = true
      else if (state === 'resumed' && wentToBackground) {
        wentToBackground = false
        controller.lockNow()
      }
    })
    const probe = () => lockRoute.current != null || controller.state.locked
    appProbes.appLockedProbe = probe
    return () => {
      mounted.current = false
      stopListening()
      if (appProbes.appLockedProbe === probe) appProbes.appLockedProbe = null
    }
  }, [controller])

  useEffect(() => {
    addPostFrameCallback(() => {
      if (mounted.current) syncLockRoute(controller, lockRoute, mounted)
    })
  }, [controller, locked])

  // the lock route of a gate that goes away must not outlive it
  useEffect(
    () => () => {
      const route = lockRoute.current
      lockRoute.current = null
      if (route?.isActive) route.navigator?.removeRoute(route)
    },
    [],
  )

  return <>{children}</>
}

function syncLockRoute(
  controller: AppLockController,
  lockRoute: { current: AppRoute | null },
  mounted: { current: boolean },
): void {
  const navigator = rootNavigatorKey.current
  const { locked } = controller.state
  if (!navigator) {
    // the root navigator comes with the first frame; a lock must not wait for a rebuild
    if (locked && !lockRoute.current)
      addPostFrameCallback(() => {
        if (mounted.current) syncLockRoute(controller, lockRoute, mounted)
      })
    return
  }
  if (locked && !lockRoute.current) {
    const route = pageRoute(() => <LockScreen />, {
      settings: { name: LOCK_ROUTE_NAME },
      opaque: true,
      noTransition: true,
      canPop: () => false,
    })
    lockRoute.current = route
    void navigator.push(route)
    // A screen that replaces the whole stack (the last role opened at start, a request
    // carried out) takes the lock page with it; while still locked it comes straight back.
    void route.completed.then(() => {
      if (lockRoute.current !== route) return
      lockRoute.current = null
      if (mounted.current && controller.state.locked)
        addPostFrameCallback(() => {
          if (mounted.current) syncLockRoute(controller, lockRoute, mounted)
        })
    })
  } else if (!locked && lockRoute.current) {
    const route = lockRoute.current
    lockRoute.current = null
    if (route.isActive) navigator.removeRoute(route)
    // what notifications asked for while the app was locked opens now
    consumeAllPendingOpens()
  }
}
