import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react'
import { debugLog } from '../debug-log'
import { installBackButtonGuard } from './browser-back'
import { NavigatorContext } from './navigator-context'
import {
  NavigatorState,
  type RouteFactory,
  type RouteObserver,
  type RouteTable,
} from './navigator-state'
import { markCommitted, markUncommitted } from './post-frame'
import { pageRoute, type AppRoute } from './route'
import type { NavigatorKey } from './navigator-key'
import { RouteLayer } from './route-layer'

export { rootNavigatorKey, type NavigatorKey } from './navigator-key'

export interface NavigatorProps {
  navigatorKey?: NavigatorKey
  routes?: RouteTable
  onGenerateRoute?: RouteFactory
  /** A name from `routes` or the factory; the first route when there is no `home`. */
  initialRoute?: string
  /** The first route's screen, as a page named "/". */
  home?: ReactNode
  observers?: RouteObserver[]
  /** Wraps the whole stack once, inside this navigator (every route, dialog and sheet). */
  wrap?: (child: ReactNode) => ReactNode
  /**
   * The browser's back button goes to this navigator. Default: only the outermost one.
   * Never give it to two navigators at once.
   */
  handlesBackButton?: boolean
  /** A back press that found nothing to pop (the only route is shown), e.g. to leave the app. */
  onBackUnhandled?: () => void
  style?: CSSProperties
}

function initialRoutes(state: NavigatorState, props: NavigatorProps): AppRoute[] {
  if (props.home !== undefined) {
    const home = props.home
    return [pageRoute(() => home, { settings: { name: '/' }, noTransition: true })]
  }
  const name = props.initialRoute ?? '/'
  const route = state.routeFor(name)
  if (route) return [route]
  debugLog(`Navigator.initialRoute: no route named "${name}"`)
  return []
}

export function Navigator(props: NavigatorProps): JSX.Element {
  const { navigatorKey, observers, wrap, style } = props
  const parent = useContext(NavigatorContext)
  const [state] = useState(() => {
    const created = new NavigatorState(props)
    created.seed(initialRoutes(created, props))
    return created
  })
  state.configure({
    routes: props.routes,
    onGenerateRoute: props.onGenerateRoute,
    observers,
  })
  const version = useSyncExternalStore(state.subscribe, state.getVersion)

  useLayoutEffect(() => {
    if (!navigatorKey) return
    navigatorKey.current = state
    return () => {
      if (navigatorKey.current === state) navigatorKey.current = null
    }
  }, [navigatorKey, state])

  // Observers hear the first routes too, once, as pushes onto nothing.
  const [reported] = useState(() => ({ done: false }))
  useEffect(() => {
    if (reported.done) return
    reported.done = true
    let previous: AppRoute | null = null
    for (const route of state.routes) {
      for (const observer of observers ?? []) observer.didPush?.(route, previous)
      previous = route
    }
  }, [observers, reported, state])

  useEffect(() => {
    const unsubscribe = state.subscribe(() => markUncommitted(state))
    return () => {
      unsubscribe()
      markCommitted(state)
    }
  }, [state])
  useEffect(() => {
    if (version === state.version) markCommitted(state)
  })

  const handlesBack = props.handlesBackButton ?? parent == null
  const onBackUnhandled = useRef(props.onBackUnhandled)
  useEffect(() => {
    onBackUnhandled.current = props.onBackUnhandled
  })
  useEffect(() => {
    if (!handlesBack) return
    const removeGuard = installBackButtonGuard(() => {
      void state.maybePop().then((handled) => {
        if (!handled) onBackUnhandled.current?.()
      })
    })
    // Escape closes the top dialog or sheet, as the back gesture would.
    const onKey = (event: KeyboardEvent) => {
      const top = state.currentRoute
      if (event.key !== 'Escape' || event.defaultPrevented || !top) return
      if (top.kind === 'dialog' || top.kind === 'sheet') void state.maybePop()
    }
    window.addEventListener('keydown', onKey)
    return () => {
      removeGuard()
      window.removeEventListener('keydown', onKey)
    }
  }, [handlesBack, state])

  const routes = state.routes
  const layers = routes.map((route, index) => {
    let hidden = false
    let blocked = false
    for (let above = index + 1; above < routes.length; above++) {
      if (routes[above].opaque) hidden = true
      if (routes[above].kind !== 'overlay') blocked = true
    }
    return (
      <RouteLayer
        key={route.id}
        route={route}
        navigator={state}
        index={index}
        hidden={hidden}
        blocked={blocked}
      />
    )
  })
  const stack = (
    <div
      data-navigator=""
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        isolation: 'isolate',
        ...style,
      }}
    >
      {layers}
    </div>
  )
  return (
    <NavigatorContext.Provider value={state}>
      {wrap ? wrap(stack) : stack}
    </NavigatorContext.Provider>
  )
}
