import { useEffect } from 'react'
import { appVariables, type AppRole } from '../core/app-variables'
import { addPostFrameCallback, useRouteOrNull } from '../core/navigation'

/**
 * What every role home does for the rest of the app: names its role for presence, publishes
 * its route as the role home, and after its first frame takes the requests that waited for it.
 */
export function useRoleHome(role: AppRole, consumers: readonly (() => unknown)[]): void {
  const route = useRouteOrNull()

  useEffect(() => {
    appVariables.presenceRole = role
  }, [role])

  useEffect(() => {
    if (!route) return
    appVariables.roleHomeRoute = route
    appVariables.roleHomeRole = role
    return () => {
      if (appVariables.roleHomeRoute === route) {
        appVariables.roleHomeRoute = null
        appVariables.roleHomeRole = null
      }
    }
  }, [route, role])

  useEffect(() => {
    let alive = true
    addPostFrameCallback(() => {
      if (!alive) return
      for (const consume of consumers) consume()
    })
    return () => {
      alive = false
    }
    // only the first frame counts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
}
