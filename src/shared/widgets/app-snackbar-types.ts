// The snack bar's request as the queue hands it to the view, apart from both.
import type { AppColorName } from '../../core/theme/app-colors'

export type SnackCloseReason = 'timeout' | 'action' | 'dismiss' | 'replaced'

export type SnackKind = 'success' | 'error' | 'warning' | 'info'

export interface SnackRequest {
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
