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
import type { AppColorName } from '../../core/theme/app-colors'
import { useAppColors } from '../../core/theme/use-app-colors'

// Short messages float at the bottom of the screen, one at a time: a new one replaces the one
// shown. One host, rendered by the app's theme provider, draws them; the functions below work
// from anywhere and drop the message when no host is on screen.

export type SnackCloseReason = 'timeout' | 'action' | 'dismiss' | 'replaced'

export interface SnackHandle {
  /** Hides the snack bar now. */
  close(): void
  /** Settles once the snack bar is gone, with why. */
  readonly closed: Promise<SnackCloseReason>
}

type SnackKind = 'success' | 'error' | 'warning' | 'info'

interface SnackRequest {
  id: number
  message: string
  background: AppColorName
  kind: SnackKind | null
  durationMs: number
  action: { label: string; onAction: (() => void) | null } | null
  /** The app's styled bar (radius 14, icon, lifted above the bottom panels) or the plain one. */
  styled: boolean
  settle: (reason: SnackCloseReason) => void
}

type HostListener = (request: SnackRequest | null) => void

let hostListener: HostListener | null = null
let current: SnackRequest | null = null
let nextId = 1

function hide(reason: SnackCloseReason, id?: number): void {
  if (!current || (id != null && current.id !== id)) return
  const done = current
  current = null
  hostListener?.(null)
  done.settle(reason)
}

function show(request: Omit<SnackRequest, 'id' | 'settle'>): SnackHandle | null {
  if (!hostListener) return null
  hide('replaced')
  let settle!: (reason: SnackCloseReason) => void
  const closed = new Promise<SnackCloseReason>((resolve) => (settle = resolve))
  const full: SnackRequest = { ...request, id: nextId++, settle }
  current = full
  hostListener(full)
  return { close: () => hide('dismiss', full.id), closed }
}

const KIND_STYLE: Record<SnackKind, { background: AppColorName; durationMs: number }> = {
  success: { background: 'successStrong', durationMs: 4_000 },
  error: { background: 'errorStrong', durationMs: 4_000 },
  warning: { background: 'warningStrong', durationMs: 6_000 },
  info: { background: 'neutralStrong', durationMs: 4_000 },
}

export interface SnackOptions {
  /** How long the message stays, in ms; the kind's default when not given. */
  duration?: number
  /** A message for a screen that has gone (aborted signal) is dropped. */
  signal?: AbortSignal
}

export interface SnackActionOptions extends SnackOptions {
  actionLabel?: string
  onAction?: () => void
}

function showKind(
  kind: SnackKind,
  message: string,
  options: SnackActionOptions = {},
): SnackHandle | null {
  if (options.signal?.aborted) return null
  const style = KIND_STYLE[kind]
  return show({
    message,
    kind,
    background: style.background,
    durationMs: options.duration ?? style.durationMs,
    // A callback without a label has nothing to press, so it is no action.
    action: options.actionLabel
      ? { label: options.actionLabel, onAction: options.onAction ?? null }
      : null,
    styled: true,
  })
}

/** The app's four kinds of message, each with its colour, icon and time on screen. */
export const AppSnackbar = {
  success(message: string, options: SnackOptions = {}): SnackHandle | null {
    return showKind('success', message, { duration: options.duration, signal: options.signal })
  },
  error(message: string, options: SnackActionOptions = {}): SnackHandle | null {
    return showKind('error', message, options)
  },
  warning(message: string, options: SnackActionOptions = {}): SnackHandle | null {
    return showKind('warning', message, options)
  },
  info(message: string, options: Pick<SnackOptions, 'signal'> = {}): SnackHandle | null {
    return showKind('info', message, { signal: options.signal })
  },
  /** Hides the message on screen, if any. */
  hideCurrent(): void {
    hide('dismiss')
  },
}

export const APP_SNACK_CLOSE_LABEL = 'ЗАКРЫТЬ'

/**
 * A plain-text message: success for 3 s, or an error for 10 s with a close action. An action
 * (the error's, or any given callback) keeps the message until it is pressed or dismissed.
 */
export function showAppSnack(
  message: string,
  isError: boolean,
  options: { actionLabel?: string; onAction?: () => void; signal?: AbortSignal } = {},
): void {
  if (options.signal?.aborted) return
  const hasAction = isError || options.onAction != null
  show({
    message,
    kind: null,
    background: isError ? 'errorStrong' : 'successStrong',
    durationMs: isError ? 10_000 : 3_000,
    action: hasAction
      ? { label: options.actionLabel ?? APP_SNACK_CLOSE_LABEL, onAction: options.onAction ?? null }
      : null,
    styled: false,
  })
}

const KIND_ICON: Record<SnackKind, typeof CheckCircleOutline> = {
  success: CheckCircleOutline,
  error: ErrorOutline,
  warning: WarningAmberRounded,
  info: InfoOutlined,
}

const SWIPE_DISMISS_PX = 48

function SnackView({ request }: { request: SnackRequest }) {
  const colors = useAppColors()
  const theme = useTheme()
  const ref = useRef<HTMLDivElement>(null)
  const [drag, setDrag] = useState<{ x: number; y: number } | null>(null)
  const start = useRef<{ x: number; y: number; id: number } | null>(null)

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

  useEffect(() => {
    // A message with an action waits for the user.
    if (request.action) return
    const timer = clock.setTimeout(() => hide('timeout', request.id), request.durationMs)
    return () => clock.clearTimeout(timer)
  }, [request])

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
      sx={{ color: `${fg} !important` }}
      onClick={() => {
        const onAction = request.action?.onAction
        hide('action', request.id)
        onAction?.()
      }}
    >
      {request.action.label}
    </Button>
  ) : undefined

  const offset = drag ?? { x: 0, y: 0 }
  return (
    <Box
      ref={ref}
      sx={{
        position: 'fixed',
        left: request.styled ? 16 : 15,
        right: request.styled ? 16 : 15,
        bottom: request.styled ? 90 : 10,
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        touchAction: 'none',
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
        if (!s || s.id !== e.pointerId) return
        setDrag({ x: e.clientX - s.x, y: e.clientY - s.y })
      }}
      onPointerUp={() => {
        const d = drag
        start.current = null
        setDrag(null)
        // Swiped down or aside: the user put it away.
        if (d && (d.y > SWIPE_DISMISS_PX || Math.abs(d.x) > SWIPE_DISMISS_PX * 2)) {
          hide('dismiss', request.id)
        }
      }}
      onPointerCancel={() => {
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

/** Draws the current message; the app's theme provider renders one. */
export function AppSnackbarHost() {
  const [request, setRequest] = useState<SnackRequest | null>(current)
  useEffect(() => {
    const listener: HostListener = (next) => setRequest(next)
    hostListener = listener
    return () => {
      if (hostListener === listener) {
        hostListener = null
        hide('dismiss')
      }
    }
  }, [])
  return request ? <SnackView key={request.id} request={request} /> : null
}
