// How a snack bar looks: the app's styled bar or the plain one, swiped away by hand. Its code
// (the UI kit's bar and the kind icons) loads once the first screen is up, or with the first
// message.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import SnackbarContent from '@mui/material/SnackbarContent'
import { useTheme } from '@mui/material/styles'
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined'
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded'
import { clock } from '../../core/clock'
import { useAppColors } from '../../core/theme/use-app-colors'
import type { SnackCloseReason, SnackKind, SnackRequest } from './app-snackbar-types'
import { snackbarFloor } from './app-snackbar-floor'

/**
 * A Record over SnackKind, so adding a kind fails to compile until it gets an icon.
 */
const KIND_ICON: Record<SnackKind, typeof CheckCircleOutline> = {
  success: CheckCircleOutline,
  error: ErrorOutline,
  warning: WarningAmberRounded,
  info: InfoOutlined,
}

/**
 * The distance for a downward swipe; a sideways one must go twice as far, 96 px.
 */
const SWIPE_DISMISS_PX = 48

/**
 * Draws one request and decides when it should end, but does not remove it: every ending goes
 * through hide with a reason and the request's id. The effects are tied to the request, so the
 * same mounted view can go on to the next message.
 */
export function SnackView({
  request,
  hide,
}: {
  request: SnackRequest
  hide: (reason: SnackCloseReason, id: number) => void
}) {
  const colors = useAppColors()
  const theme = useTheme()
  const ref = useRef<HTMLDivElement>(null)
  const [drag, setDrag] = useState<{ x: number; y: number } | null>(null)
  // Where the press began and by which pointer. Kept apart from the drag state because a press
  // alone changes nothing on screen.
  const start = useRef<{ x: number; y: number; id: number } | null>(null)

  // Keyed by the id, so the entrance plays once per message and not on every render a drag causes.
  // The check skips it where elements have no animate method.
  useLayoutEffect(() => {
    const el = ref.current
    if (el && typeof el.animate === 'function') {
      el.animate(
        [
          { opacity: 0, transform: 'translateY(12px)' },
          { opacity: 1, transform: 'none' },
        ],
        { duration: 150, easing: 'ease-out' },
      )
    }
  }, [request.id])

  // Lifted above the control the screen's user needs next, when it has named one.
  const [lift, setLift] = useState(0)
  // A layout effect measures before the browser paints, so the bar does not first appear low and
  // then jump.
  useLayoutEffect(() => {
    const floor = snackbarFloor()
    if (floor == null) return
    // The distance from the floor's top edge to the window's bottom. In a window 800 px high with
    // the floor at 680 the lift is 120, and with the 8 px gap the bar sits at 128, above the
    // styled minimum of 90.
    const measure = () =>
      setLift(Math.max(0, window.innerHeight - floor.getBoundingClientRect().top))
    measure()
    window.addEventListener('resize', measure)
    // The window's resize event does not tell when the floor itself grows, as a text field does
    // with more lines; the observer does.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    observer?.observe(floor)
    return () => {
      window.removeEventListener('resize', measure)
      observer?.disconnect()
    }
  }, [request.id])

  // A failure goes away as soon as the user does something, and lets his taps through to what
  // lies under it: it never stands between him and the control he needs next.
  const failure = request.background === 'errorStrong'
  // Runs for failures only; other bars stay when the user acts elsewhere.
  useEffect(() => {
    if (!failure) return
    const acted = (event: Event) => {
      // A press on the bar's own button must not count as acting elsewhere: the bar would be gone
      // before the click arrived.
      if (event.target instanceof Node && ref.current?.contains(event.target)) return
      hide('dismiss', request.id)
    }
    // Listening in the capture phase hears the event even when a handler further down stops it
    // from bubbling.
    document.addEventListener('pointerdown', acted, true)
    document.addEventListener('keydown', acted, true)
    return () => {
      document.removeEventListener('pointerdown', acted, true)
      document.removeEventListener('keydown', acted, true)
    }
  }, [failure, hide, request.id])

  useEffect(() => {
    // A message with an action waits for the user.
    if (request.action) return
    // Uses the app's clock, which tests can replace. The cleanup stops the timer when the request
    // changes, so an old message's time does not run on into the next.
    const timer = clock.setTimeout(() => hide('timeout', request.id), request.durationMs)
    return () => clock.clearTimeout(timer)
  }, [request, hide])

  const Icon = request.kind ? KIND_ICON[request.kind] : null
  const fg = colors.onStrong
  const message: ReactNode = Icon ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
      <Icon sx={{ fontSize: 20, color: fg, flexShrink: 0 }} />
      <Box component="span" sx={{ fontWeight: 600, color: fg, flex: 1, minWidth: 0 }}>
        {request.message}
      </Box>
    </Box>
  ) : (
    <Box component="span" sx={{ color: fg }}>
      {request.message}
    </Box>
  )
  const action = request.action ? (
    <Button
      data-testid="app_snackbar_action"
      size="small"
      sx={{ color: `${fg} !important`, pointerEvents: 'auto' }}
      onClick={() => {
        // The bar is closed first and the callback runs after, so whatever the callback shows
        // comes later than this close. A null callback makes the button a plain close.
        const onAction = request.action?.onAction
        hide('action', request.id)
        onAction?.()
      }}
    >
      {request.action.label}
    </Button>
  ) : undefined

  // Without a drag the bar rests at zero. Upward movement is cut to 0 in the transform, and a
  // sideways drag fades the bar: 90 px gives 0.7, and from 210 px on it stays at 0.3.
  const offset = drag ?? { x: 0, y: 0 }
  return (
    <Box
      ref={ref}
      sx={{
        position: 'fixed',
        left: request.styled ? 16 : 15,
        right: request.styled ? 16 : 15,
        bottom: Math.max(request.styled ? 90 : 10, lift + 8),
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        touchAction: 'none',
        pointerEvents: failure ? 'none' : undefined,
      }}
      style={{
        transform: `translate(${offset.x}px, ${Math.max(0, offset.y)}px)`,
        opacity: drag ? Math.max(0.3, 1 - Math.abs(offset.x) / 300) : undefined,
      }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId }
      }}
      onPointerMove={(e) => {
        const s = start.current
        // Mouse moves without a press and moves of another finger end here.
        if (!s || s.id !== e.pointerId) return
        setDrag({ x: e.clientX - s.x, y: e.clientY - s.y })
      }}
      onPointerUp={() => {
        // Read before the reset, as the distance decides the outcome: (0, 50) dismisses, while
        // (90, 40) passes neither limit and the bar springs back.
        const d = drag
        start.current = null
        setDrag(null)
        // Swiped down or aside: the user put it away.
        if (d && (d.y > SWIPE_DISMISS_PX || Math.abs(d.x) > SWIPE_DISMISS_PX * 2)) {
          hide('dismiss', request.id)
        }
      }}
      onPointerCancel={() => {
        // A cancelled gesture is not a decision by the user, so the bar returns to its place
        // whatever the distance.
        start.current = null
        setDrag(null)
      }}
    >
      <SnackbarContent
        data-testid="app_snackbar"
        data-snack-kind={
          request.kind ?? (request.background === 'errorStrong' ? 'error' : 'success')
        }
        message={message}
        action={action}
        sx={{
          flexGrow: 1,
          maxWidth: 'none',
          bgcolor: colors[request.background],
          color: fg,
          borderRadius: request.styled ? '14px' : '4px',
          fontSize: 14,
        }}
      />
    </Box>
  )
}
