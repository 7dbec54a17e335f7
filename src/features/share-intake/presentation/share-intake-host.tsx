/*
 * Takes a shared intake from the inbox, hands it to the processor with repositories, decoders and
 * UI callbacks, and shows what comes of it. A change of the inbox value or the first frame after
 * mounting runs the same handler, which empties the inbox before processing starts. Results appear
 * in the snackbar or in a dialog pushed on the root navigator. Progress text travels through a
 * module-level set of listeners, so the plain functions of `hostUi` can drive the spinner line
 * rendered by React.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import { useStore } from 'jotai'
import { useEffect, useState, type ReactNode } from 'react'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import {
  addPostFrameCallback,
  dialogRoute,
  rootNavigatorKey,
  useNavigator,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { sharedFiles } from '../../../platform/shared-files'
import { requestOpenSupport } from '../../../services/navigation-requests/navigation-requests'
import {
  canTakeIntake,
  processSharedIntake,
  type DoneChoice,
  type ShareUi,
} from '../../../services/share-intake/share-intake-processor'
import { shareRepositories } from '../../../services/share-intake/share-repositories'
import {
  decodeSharedBarcode,
  decodeSharedQr,
  sharedFileInbox,
} from '../../../services/share-intake/shared-intake'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar, showAppSnack } from '../../../shared/widgets/app-snackbar'
import { authRepoProvider } from '../../auth/providers/auth-providers'

/**
 * Upper limit for one progress text: a run that never hides it leaves the line up for two minutes
 * at most.
 */
const PROGRESS_MS = 120_000
/** How long a message of a share stays unless the run says otherwise. */
export const SHARE_SNACK_MS = 6_000

// The progress message of a run; a separate line so that it can hold a spinner.
const progressListeners = new Set<(message: string | null) => void>()
let progressTimer: number | null = null

/**
 * Each call cancels the previous countdown first, so the limit runs from the latest message: a
 * text set at 0 s and replaced at 100 s goes away at 220 s, not at 120 s. Null clears the line and
 * leaves no timer behind.
 */
function setProgress(message: string | null): void {
  clock.clearTimeout(progressTimer)
  progressTimer = message == null ? null : clock.setTimeout(() => setProgress(null), PROGRESS_MS)
  // Loops over a copy, so a listener that joins or leaves meanwhile does not change who hears this
  // message.
  for (const listener of [...progressListeners]) listener(message)
}

const hostUi: ShareUi = {
  snack(message, options = {}) {
    setProgress(null)
    AppSnackbar.hideCurrent()
    const { tone = 'info', action, durationMs = SHARE_SNACK_MS } = options
    // The order of these branches matters: an error or warning keeps its tone even with an action,
    // while a success with an action takes the action form because the action is tested first.
    if (tone === 'error' || tone === 'warning')
      AppSnackbar[tone](message, {
        duration: durationMs,
        actionLabel: action?.label,
        onAction: action?.onAction,
      })
    else if (action)
      showAppSnack(message, false, { actionLabel: action.label, onAction: action.onAction })
    else if (tone === 'success') AppSnackbar.success(message, { duration: durationMs })
    else AppSnackbar.info(message)
  },
  progress(message) {
    AppSnackbar.hideCurrent()
    setProgress(message)
  },
  hideProgress() {
    setProgress(null)
  },
  // Waits for the user's answer. Null means there was no navigator to show the dialog on; a dialog
  // closed without a choice counts as 'ok', so the caller can tell the two apart.
  async showDone(message, { openChat = false, undo = false }) {
    const navigator = rootNavigatorKey.current
    if (!navigator) return null
    const choice = await navigator.push(
      dialogRoute<DoneChoice>(() => (
        <DoneDialog message={message} openChat={openChat} undo={undo} />
      )),
    )
    return choice ?? 'ok'
  },
}

/**
 * A button pops the route with its choice, which resolves the push awaited in `showDone`. The 'ok'
 * button is there whatever the flags say.
 */
function DoneDialog(props: { message: string; openChat: boolean; undo: boolean }) {
  const navigator = useNavigator()
  const answer = (choice: DoneChoice) => navigator.pop(choice)
  const actions: ReactNode[] = []
  if (props.undo)
    actions.push(
      <Button key="undo" data-testid="share_done_undo" onClick={() => answer('undo')}>
        Это не мой QR — отменить
      </Button>,
    )
  if (props.openChat)
    actions.push(
      <Button key="chat" data-testid="share_done_open_chat" onClick={() => answer('openChat')}>
        Открыть чат
      </Button>,
    )
  actions.push(
    <Button key="ok" variant="contained" data-testid="share_done_ok" onClick={() => answer('ok')}>
      Понятно
    </Button>,
  )
  return (
    <AppAlertDialog
      data-testid="share_done_dialog"
      title="Готово"
      content={<Box sx={{ textAlign: 'center' }}>{props.message}</Box>}
      actions={actions}
    />
  )
}

function ProgressSnack() {
  const colors = useAppColors()
  const [message, setMessage] = useState<string | null>(null)
  useEffect(() => {
    // The state setter itself is the listener. The set keeps no last message, so one sent before
    // mounting is not replayed.
    progressListeners.add(setMessage)
    return () => {
      progressListeners.delete(setMessage)
    }
  }, [])
  if (message == null) return null
  return (
    <Box
      data-testid="share_progress"
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 90,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: 2,
        py: 1.5,
        borderRadius: '14px',
        bgcolor: colors.neutralStrong,
        color: colors.onStrong,
        fontSize: 14,
      }}
    >
      <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: colors.onStrong }} />
      <span>{message}</span>
    </Box>
  )
}

/** Takes what other apps share into Korvel and acts on it; one intake at a time. */
export function ShareIntakeHost({ children }: { children?: ReactNode }) {
  const store = useStore()
  useEffect(() => {
    let alive = true
    const onInbox = () => {
      const intake = sharedFileInbox.value
      if (!alive || intake == null || !canTakeIntake()) return
      // Emptied before the run starts, so the same intake is not picked up twice; if this
      // assignment calls the handler again, it finds null and returns.
      sharedFileInbox.value = null
      const client = store.get(supabaseClientProvider)
      void processSharedIntake(intake, {
        ui: hostUi,
        auth: store.get(authRepoProvider),
        support: shareRepositories.support(client),
        driver: shareRepositories.driver(client),
        decodeBarcode: decodeSharedBarcode,
        decodeQr: decodeSharedQr,
        readBytes: (path) => sharedFiles.readBytes(path),
        log: (event, params) => void AnalyticsService.log(event, { params }),
        openSupport: (role) => requestOpenSupport(role),
      }).catch((error: unknown) => debugLog(`ShareIntakeHost.process: ${error}`))
    }
    const stop = sharedFileInbox.subscribe(onInbox)
    // The subscription hears later changes; this call picks up an intake that was waiting before
    // the host mounted.
    addPostFrameCallback(onInbox)
    return () => {
      // Unsubscribing does not cancel the frame callback, so a pending one relies on this flag to
      // do nothing.
      alive = false
      stop()
    }
  }, [store])
  return (
    <>
      {children}
      <ProgressSnack />
    </>
  )
}
