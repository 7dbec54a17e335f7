import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import type { NavigatorState } from './navigator-state'
import type { AppRoute } from './route'

export const NavigatorContext = createContext<NavigatorState | null>(null)
export const RouteContext = createContext<AppRoute | null>(null)

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext)
  if (!navigator) throw new Error('useNavigator: no Navigator above this component')
  return navigator
}

export function useNavigatorOrNull(): NavigatorState | null {
  return useContext(NavigatorContext)
}

/** The route this component is shown in. */
export function useRoute(): AppRoute {
  const route = useContext(RouteContext)
  if (!route) throw new Error('useRoute: this component is not shown in a route')
  return route
}

export function useRouteOrNull(): AppRoute | null {
  return useContext(RouteContext)
}

/** Re-renders when this component's route becomes or stops being the top route. */
export function useIsCurrentRoute(): boolean {
  const route = useContext(RouteContext)
  const navigator = useContext(NavigatorContext)
  const subscribe = useCallback(
    (listener: () => void) => navigator?.subscribe(listener) ?? (() => {}),
    [navigator],
  )
  return useSyncExternalStore(subscribe, () => route?.isCurrent ?? false)
}

export interface PopScopeProps {
  /** False (or a function answering false) refuses the back gesture for this route. */
  canPop: boolean | (() => boolean)
  /** Hears each back attempt on this route, `didPop` false when it was refused. */
  onPopInvoked?: (didPop: boolean, result: unknown) => void
}

/** Puts a back-gesture guard on the route the calling component is shown in. */
export function usePopScope({ canPop, onPopInvoked }: PopScopeProps): void {
  const route = useContext(RouteContext)
  const latest = useRef({ canPop, onPopInvoked })
  useEffect(() => {
    latest.current = { canPop, onPopInvoked }
  })
  useEffect(() => {
    if (!route) return
    return route.addPopGuard({
      canPop: () => {
        const { canPop } = latest.current
        return typeof canPop === 'function' ? canPop() : canPop
      },
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    })
  }, [route])
}

export function PopScope(props: PopScopeProps & { children?: ReactNode }): ReactNode {
  usePopScope(props)
  return props.children
}
