/*
 * Draws one route of a navigator's stack as a layer filling the navigator, stacked by its index.
 * `RouteLayer` builds the screen once, works out whether it is hidden or inert, and picks a page,
 * modal or overlay body by the route's kind. Modal layers add a barrier, move focus in and back
 * out, and let sheets be dragged away with code loaded on demand and shared at module level.
 * Requests to close go back to the navigator: a barrier tap pops directly, while a drag asks
 * through `maybePop`.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react'
import Paper, { type PaperProps } from '@mui/material/Paper'
import { useTheme } from '@mui/material/styles'
import { RouteContext } from './navigator-context'
import type { NavigatorState } from './navigator-state'
import type { AppRoute } from './route'
import { debugLog } from '../debug-log'

/**
 * Used as a type only, so it does not pull the module into the first load.
 */
type SheetDrag = typeof import('./sheet-drag')

// The drag's code comes with the first sheet, not with the first screen.
let sheetDrag: SheetDrag | null = null
/**
 * Sheets opened while the module is still loading share this one promise; once it has arrived,
 * `sheetDrag` lets later sheets attach without waiting.
 */
let sheetDragLoad: Promise<SheetDrag> | null = null

/** Dragging a sheet down closes it; `dismiss` answers whether the sheet really went. */
function useDragToDismiss(
  panelRef: RefObject<HTMLElement | null>,
  enabled: boolean,
  dismiss: () => Promise<boolean>,
): void {
  useEffect(() => {
    const panel = panelRef.current
    if (!panel || !enabled) return
    if (sheetDrag) return sheetDrag.attachDragToDismiss(panel, dismiss)
    // The sheet may close before the module arrives; `live` then stops the gesture from being
    // attached to a panel that is gone.
    let live = true
    let detach: (() => void) | null = null
    sheetDragLoad ??= import('./sheet-drag')
    sheetDragLoad.then(
      (module) => {
        sheetDrag = module
        if (live) detach = module.attachDragToDismiss(panel, dismiss)
      },
      (error: unknown) => {
        sheetDragLoad = null // the next sheet tries again
        debugLog(`SheetDrag.load: ${error}`)
      },
    )
    return () => {
      live = false
      detach?.()
    }
  }, [panelRef, enabled, dismiss])
}

/**
 * Milliseconds. Sheets slide in over the page duration; dialogs and every modal barrier use the
 * shorter one.
 */
export const PAGE_TRANSITION_MS = 200
export const MODAL_TRANSITION_MS = 150
const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.5)'

interface RouteLayerProps {
  route: AppRoute
  navigator: NavigatorState
  index: number
  /** Covered by an opaque route: kept mounted but not drawn. */
  hidden: boolean
  /** Covered by a modal route: drawn but takes no input. */
  blocked: boolean
}

const fill: CSSProperties = { position: 'absolute', inset: 0 }

/**
 * Where `matchMedia` does not exist, as in some test environments, no preference is assumed.
 */
function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false
}

/**
 * Without `animate`, or with reduced motion, the element simply appears in its final style. The
 * animation keeps no end state, so the last keyframe has to match the resting style or the layer
 * would jump.
 */
function animateIn(element: HTMLElement | null, frames: Keyframe[], ms: number): void {
  if (!element || typeof element.animate !== 'function' || prefersReducedMotion()) return
  element.animate(frames, { duration: ms, easing: 'cubic-bezier(0.2, 0, 0, 1)' })
}

/** Moves focus into a freshly shown modal, so keys and screen readers follow it. */
function focusInto(element: HTMLElement | null): void {
  // Focus already inside the modal, such as on an autofocused field, is left where it is.
  if (!element || element.contains(document.activeElement)) return
  const autofocus = element.querySelector<HTMLElement>('[autofocus], [data-autofocus]')
  ;(autofocus ?? element).focus({ preventScroll: true })
}

/**
 * Memoised so that a stack change rerenders only the layers whose index, cover or route changed;
 * `navigator` stays the same object throughout.
 */
export const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  index,
  hidden,
  blocked,
}: RouteLayerProps) {
  // Built once: the route's screen owns its state, the stack only moves it up or down.
  const content = useMemo(() => route.build(), [route])
  // `visibility` rather than `display: none` keeps the layout of a covered page. The bottom route
  // gets z-index 1, the third one 3.
  const layerStyle: CSSProperties = {
    ...fill,
    zIndex: index + 1,
    visibility: hidden ? 'hidden' : undefined,
  }
  // A page under a dialog is only blocked: drawn, but inert. Under another opaque page it is
  // hidden too. Undefined drops the attributes altogether.
  const common = {
    'data-route-kind': route.kind,
    'data-route-name': route.settings.name,
    'aria-hidden': hidden || blocked ? true : undefined,
    inert: hidden || blocked ? true : undefined,
  }
  let body: ReactNode
  switch (route.kind) {
    case 'page':
      body = <PageLayer route={route} style={layerStyle} common={common} content={content} />
      break
    case 'dialog':
    case 'sheet':
      body = (
        <ModalLayer
          route={route}
          navigator={navigator}
          style={layerStyle}
          common={common}
          content={content}
        />
      )
      break
    case 'overlay':
      // Events fall through to the page below except where the content takes them.
      body = (
        <div {...common} style={{ ...layerStyle, pointerEvents: 'none' }}>
          {content}
        </div>
      )
      break
  }
  return <RouteContext.Provider value={route}>{body}</RouteContext.Provider>
})

type Common = Record<string, unknown>

function PageLayer(props: {
  route: AppRoute
  style: CSSProperties
  common: Common
  content: ReactNode
}) {
  const { route, style, common, content } = props
  const theme = useTheme()
  const ref = useRef<HTMLDivElement>(null)
  // A layout effect starts the animation before the first paint, so the page does not flash in its
  // final place. It depends on the route alone, so moving within the stack does not replay it.
  useLayoutEffect(() => {
    if (!route.transition || route.isFirst) return
    animateIn(
      ref.current,
      [
        { opacity: 0, transform: 'translateX(32px)' },
        { opacity: 1, transform: 'none' },
      ],
      PAGE_TRANSITION_MS,
    )
  }, [route])
  return (
    <div
      ref={ref}
      {...common}
      style={{
        ...style,
        overflow: 'auto',
        background: route.opaque ? theme.palette.background.default : undefined,
      }}
    >
      {content}
    </div>
  )
}

/**
 * The barrier and the panel are siblings, so a click inside the panel does not bubble to the
 * barrier and close the modal.
 */
function ModalLayer(props: {
  route: AppRoute
  navigator: NavigatorState
  style: CSSProperties
  common: Common
  content: ReactNode
}) {
  const { route, navigator, style, common, content } = props
  const isSheet = route.kind === 'sheet'
  const barrier = useRef<HTMLDivElement>(null)
  const panel = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    animateIn(barrier.current, [{ opacity: 0 }, { opacity: 1 }], MODAL_TRANSITION_MS)
    animateIn(
      panel.current,
      isSheet
        ? [{ transform: 'translateY(100%)' }, { transform: 'none' }]
        : [
            { opacity: 0, transform: 'scale(0.92)' },
            { opacity: 1, transform: 'none' },
          ],
      isSheet ? PAGE_TRANSITION_MS : MODAL_TRANSITION_MS,
    )
    // Read before `focusInto` moves focus, or the modal could remember its own panel as the
    // opener.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const node = panel.current
    focusInto(node)
    return () => {
      // Hand focus back to whatever opened the modal, unless focus has moved on elsewhere.
      const active = document.activeElement
      // Removing a focused element leaves the body active, so that counts as lost. If another
      // modal has already taken focus, it keeps it.
      const focusLost = active == null || active === document.body || !!node?.contains(active)
      if (before?.isConnected && focusLost) before.focus({ preventScroll: true })
    }
  }, [route, isSheet])
  // `isCurrent` keeps a tap on a barrier that is no longer on top from popping some other route.
  const dismiss = () => {
    if (route.barrierDismissible && route.isCurrent) navigator.pop()
  }
  // `maybePop` also answers true when a guard refuses, so whether the sheet really went is read
  // from `isActive` afterwards. The callback must stay stable, since a new one would make
  // `useDragToDismiss` detach and attach the gesture again.
  const dragAway = useCallback(async () => {
    if (!route.isCurrent) return false
    await navigator.maybePop()
    return !route.isActive
  }, [navigator, route])
  useDragToDismiss(panel, isSheet && route.enableDrag, dragAway)
  return (
    <div
      {...common}
      style={{
        ...style,
        display: 'flex',
        alignItems: isSheet ? 'flex-end' : 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={barrier}
        data-testid="route_barrier"
        onClick={dismiss}
        style={{ ...fill, background: route.barrierColor ?? DEFAULT_BARRIER }}
      />
      <div
        ref={panel}
        tabIndex={-1}
        role="presentation"
        style={{
          position: 'relative',
          outline: 'none',
          maxHeight: '100%',
          width: isSheet ? '100%' : undefined,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {isSheet && route.surface ? <SheetSurface>{content}</SheetSurface> : content}
      </div>
    </div>
  )
}

/**
 * Tall content scrolls inside the sheet and leaves 56px free above it: a viewport of 800px allows
 * 744px.
 */
function SheetSurface({ children }: { children: ReactNode }) {
  return (
    <Paper
      elevation={8}
      square
      sx={{
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        maxHeight: 'calc(100vh - 56px)',
        overflowY: 'auto',
      }}
    >
      {children}
    </Paper>
  )
}

/** The surface of a dialog route's content, shaped like MUI's dialog paper. */
export function DialogSurface({ children, sx, ...rest }: PaperProps) {
  // `rest` comes after the defaults, so a caller can replace the role or elevation, and the
  // caller's `sx` comes last to win over these styles. An array is spread because `sx` arrays do
  // not nest. With the default 8px spacing, `m: 4` is 32px a side, which makes the 64px taken off
  // the height.
  return (
    <Paper
      role="dialog"
      aria-modal
      elevation={24}
      {...rest}
      sx={[
        {
          m: 4,
          maxWidth: 444,
          maxHeight: 'calc(100% - 64px)',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Paper>
  )
}
