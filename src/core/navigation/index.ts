export {
  AppRoute,
  dialogRoute,
  isFirstRoute,
  isNotPageRoute,
  overlayRoute,
  pageRoute,
  routeNamed,
  sheetRoute,
  type DialogRouteOptions,
  type OverlayRouteOptions,
  type PageRouteOptions,
  type PopGuard,
  type RouteKind,
  type RouteOptions,
  type RouteSettings,
  type SheetRouteOptions,
} from './route'
export {
  NavigatorState,
  type NavigatorConfig,
  type RouteFactory,
  type RouteObserver,
  type RouteTable,
} from './navigator-state'
export { Navigator, type NavigatorProps } from './navigator'
export { rootNavigatorKey, type NavigatorKey } from './navigator-key'
export {
  PopScope,
  useIsCurrentRoute,
  useNavigator,
  useNavigatorOrNull,
  usePopScope,
  useRoute,
  useRouteOrNull,
  type PopScopeProps,
} from './navigator-context'
export { DialogSurface } from './route-layer'
export { addPostFrameCallback, scheduleFrame } from './post-frame'
export * from './route-names'
