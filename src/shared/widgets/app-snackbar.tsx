import { useEffect, useState } from 'react'
import { whenIdle } from '../../core/main-thread'
import type { AppColorName } from '../../core/theme/app-colors'
import type { SnackCloseReason, SnackKind, SnackRequest } from './app-snackbar-types'
import { lazyPart } from './lazy-part'

// Short messages float at the bottom of the screen, one at a time: a new one replaces the one
// shown. One host, rendered by the app's theme provider, draws them; the functions below work
// from anywhere and drop the message when no host is on screen.

export type { SnackCloseReason, SnackKind, SnackRequest }

export interface SnackHandle {
  /** Hides the snack bar now. */
  close(): void
  /** Settles once the snack bar is gone, with why. */
  readonly closed: Promise<SnackCloseReason>
}

type HostListener = (request: SnackRequest | null) => void

let hostListener: HostListener | null = null
export { useSnackbarFloor } from './app-snackbar-floor'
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
): SnackHandle | null {
  if (options.signal?.aborted) return null
  const hasAction = isError || options.onAction != null
  return show({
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

// a message asked for before its code came shows once it is there, for its whole time
const SnackView = lazyPart('SnackView', () =>
  import('./app-snackbar-view').then((m) => m.SnackView),
)

/** Draws the current message; the app's theme provider renders one. */
export function AppSnackbarHost() {
  const [request, setRequest] = useState<SnackRequest | null>(current)
  useEffect(() => {
    // the bar's code comes once the first screen is up, before a message is likely
    let live = true
    void whenIdle().then(() => {
      if (live) SnackView.preload().catch(() => {})
    })
    return () => {
      live = false
    }
  }, [])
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
  return request ? <SnackView key={request.id} request={request} hide={hide} /> : null
}
