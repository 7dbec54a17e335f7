/*
 * Shows one role's support conversation: it builds a SupportChatController, subscribes to its
 * state and draws the message list and the composer from that state. User actions travel down as
 * callbacks that call controller methods, and their results come back as a new snapshot. The
 * controller belongs to an effect, so a change of role, repository or store disposes the old one
 * before the next is started. Scrolling passes through here too, since the screen owns the list's
 * ref and lends the controller a function that moves the list to its end.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { clock } from '../../../core/clock'
import { currentUserIdProvider } from '../../../core/current-user'
import { dialogRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { appLifecycle } from '../../../platform/app-lifecycle'
import { filePicker } from '../../../platform/file-picker'
import { supportPushes } from '../../../services/push/push-streams'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { supportRoleOf, type SupportRole } from '../domain/support-poll'
import { supportRepositoryProvider } from '../providers/support-providers'
import { SupportChatController } from './support-chat-controller'
import { SupportComposer } from './support-composer'
import { SupportMessageList } from './support-message-list'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

const SCROLL_ANIMATION_MS = 250
const SCROLL_SETTLE_MS = 300

/** Scrolls an element to its end: eased over 250 ms after the next frame, then once more. */
function useScrollToEnd() {
  const listRef = useRef<HTMLDivElement | null>(null)
  // Holds the cancel functions of the frames and timeouts that scrollToEnd schedules; the effect
  // below runs them on unmount, so no callback moves a list that has left the page.
  const timers = useRef(new Set<() => void>())
  useEffect(() => {
    const pending = timers.current
    return () => {
      for (const cancel of pending) cancel()
      pending.clear()
    }
  }, [])
  const jump = () => {
    const list = listRef.current
    // scrollHeight is larger than the greatest possible scrollTop, and the browser clamps the
    // value, so this lands exactly at the bottom.
    if (list) list.scrollTop = list.scrollHeight
  }
  const scrollToEnd = () => {
    const track = (cancel: () => void) => timers.current.add(cancel)
    const first = clock.requestFrame(() => {
      const list = listRef.current
      if (!list) return
      const from = list.scrollTop
      const startedAt = clock.now()
      const step = () => {
        const t = Math.min(1, (clock.now() - startedAt) / SCROLL_ANIMATION_MS)
        const eased = 1 - (1 - t) ** 3
        // The heights are read again on each frame, so the target follows content that grows
        // during the animation. With from 100, scrollHeight 1000 and clientHeight 400, t = 0.5
        // gives eased 0.875 and a scrollTop of 537.5.
        list.scrollTop = from + (list.scrollHeight - list.clientHeight - from) * eased
        if (t < 1) {
          const next = clock.requestFrame(step)
          track(() => clock.cancelFrame(next))
        }
      }
      step()
      // Fires 550 ms after the animation begins, to catch height added since its last frame, for
      // example by an image that loaded late.
      const settle = clock.setTimeout(jump, SCROLL_ANIMATION_MS + SCROLL_SETTLE_MS)
      track(() => clock.clearTimeout(settle))
    })
    track(() => clock.cancelFrame(first))
  }
  return { listRef, scrollToEnd }
}

/** The user's conversation with support in one role's thread. */
export function SupportChatScreen({ role: rawRole }: { role: SupportRole | string }) {
  const role = supportRoleOf(rawRole)
  const repository = useAtomValue(supportRepositoryProvider)
  const store = useStore()
  const { listRef, scrollToEnd } = useScrollToEnd()
  // scrollToEnd is a new function on each render. Going through a ref keeps it out of the effect's
  // dependencies, where it would rebuild the controller every time the screen renders.
  const scrollRef = useRef(scrollToEnd)
  scrollRef.current = scrollToEnd
  const [controller, setController] = useState<SupportChatController | null>(null)
  useEffect(() => {
    const made = new SupportChatController({
      role,
      repository,
      // Read from the store at call time, so a change of user is seen without building a new
      // controller.
      userId: () => store.get(currentUserIdProvider),
      lifecycle: appLifecycle,
      pushes: supportPushes,
      filePicker,
      log: (event, params) => void AnalyticsService.log(event, { params }),
      snack: (text, duration) => AppSnackbar.error(text, { duration }),
      scrollToEnd: () => scrollRef.current(),
    })
    // The state is null until this effect has run, so the first render shows only the frame with
    // its app bar.
    setController(made)
    made.start()
    return () => made.dispose()
  }, [role, repository, store])
  return (
    <SupportChatFrame>
      {controller && <SupportChatBody controller={controller} role={role} listRef={listRef} />}
    </SupportChatFrame>
  )
}

function SupportChatFrame({ children }: { children?: React.ReactNode }) {
  return (
    <Box
      data-testid="support_chat"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.paper' }}
    >
      <BackAppBar title="Служба поддержки" backTestId="support_chat_back" />
      {children}
    </Box>
  )
}

function SupportChatBody(props: {
  controller: SupportChatController
  role: SupportRole
  listRef: React.RefObject<HTMLDivElement | null>
}) {
  const { controller } = props
  // Both functions are passed detached from the controller, so they must work without being called
  // as its methods. getSnapshot must also return the same object until the state changes, or React
  // would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const navigator = useNavigator()
  const confirmDelete = async (id: string) => {
    const answer = await navigator.push<boolean>(
      dialogRoute(() => <DeleteMessageDialog />, { barrierDismissible: true }),
    )
    // Only an explicit true deletes: the cancel button pops false, and dismissing the dialog by
    // its barrier does not confirm either.
    if (answer === true) void controller.deleteMessage(id)
  }
  return (
    <>
      <SupportMessageList
        state={state}
        listRef={props.listRef}
        signedUrl={(path) => controller.signedUrl(path)}
        onLongPress={(id) => void confirmDelete(id)}
      />
      <SupportComposer
        role={props.role}
        state={state}
        onText={(text) => controller.setText(text)}
        onSend={() => void controller.send()}
        onPick={() => void controller.pickAttachment()}
        onRemovePending={() => controller.removePendingAttachment()}
      />
    </>
  )
}

function DeleteMessageDialog() {
  const navigator = useNavigator()
  const colors = useAppColors()
  return (
    <AppAlertDialog
      data-testid="support_delete_dialog"
      title="Удалить сообщение?"
      actions={[
        <Button key="cancel" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
        <Button
          key="delete"
          data-testid="support_delete_confirm"
          sx={{ color: colors.error }}
          onClick={() => navigator.pop(true)}
        >
          Удалить
        </Button>,
      ]}
    />
  )
}
