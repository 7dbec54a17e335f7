/*
 * Shows the chat of one order and owns the lifetime of its controller. An effect builds the
 * controller from the navigator, repository, viewer, order and role, registers the scroll
 * callback, stores it in state and starts it; the cleanup disposes of it and cancels pending
 * frames and timers. Photo choice and confirmation run as routes whose popped value becomes the
 * result the controller awaits. The body subscribes to the controller, and a shared ref lets the
 * screen scroll the list that the body renders.
 */
import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined'
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react'
import { clock } from '../../../core/clock'
import { currentUserIdProvider } from '../../../core/current-user'
import {
  dialogRoute,
  sheetRoute,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { ImageSource } from '../../../platform/image-picker'
import { rideChatRepositoryProvider } from '../../../shared/providers/ride-chat-providers'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import { RideChatController, rideChatTitle } from '../domain/ride-chat-controller'
import { RideChatComposer } from './ride-chat-composer'
import { RideChatMessageList } from './ride-chat-message-list'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/**
 * The wait of 550 ms between the start of the smooth scroll and the final jump to the end.
 */
const SCROLL_SETTLE_MS = 250 + 300

/**
 * Closes itself with the tapped source as the route's result, which `choosePhotoSource` in
 * `makeController` is waiting for.
 */
function PhotoSourceSheet() {
  const navigator = useNavigator()
  const option = (source: ImageSource, label: string, icon: ReactNode) => (
    <Button
      data-testid={`ride_chat_source_${source}`}
      startIcon={icon}
      onClick={() => navigator.pop(source)}
      sx={{
        justifyContent: 'flex-start',
        py: 1.5,
        px: 2,
        color: 'text.primary',
        textTransform: 'none',
        fontSize: 16,
      }}
      fullWidth
    >
      {label}
    </Button>
  )
  return (
    <Box data-testid="ride_chat_source_sheet" sx={{ pt: 1, pb: 2 }}>
      {option('camera', 'Сделать фото', <PhotoCameraOutlined />)}
      {option('gallery', 'Выбрать из галереи', <CollectionsOutlined />)}
    </Box>
  )
}

/**
 * Closes with true for sending and false for cancelling; `confirmPhoto` awaits that value.
 */
function PhotoConfirmDialog({ bytes }: { bytes: Uint8Array }) {
  const navigator = useNavigator()
  const colors = useAppColors()
  // made and revoked by one effect, so a remount never keeps a link that is already revoked
  const [url, setUrl] = useState<string | null>(null)
  // Effects run after the first render, so the image has no source and stays hidden until the link
  // is set. When the bytes change, the cleanup revokes the old link first; an unrevoked one would
  // keep its blob in memory for as long as the page lives.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]))
    setUrl(made)
    return () => URL.revokeObjectURL(made)
  }, [bytes])
  return (
    <AppAlertDialog
      data-testid="ride_chat_photo_confirm"
      content={
        <Box
          component="img"
          data-testid="ride_chat_photo_preview"
          src={url ?? undefined}
          alt="Фото"
          sx={{
            visibility: url == null ? 'hidden' : 'visible',
            display: 'block',
            maxWidth: '100%',
            maxHeight: '55vh',
            objectFit: 'contain',
            borderRadius: '10px',
            mx: 'auto',
          }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => navigator.pop(false)}>
          ОТМЕНА
        </Button>,
        <Button
          key="send"
          variant="contained"
          onClick={() => navigator.pop(true)}
          sx={{ bgcolor: colors.accent, color: '#212121', fontWeight: 700 }}
        >
          ОТПРАВИТЬ
        </Button>,
      ]}
    />
  )
}

/**
 * Binds the controller's callbacks to this navigator, so a new navigator needs a new controller.
 */
function makeController(
  navigator: NavigatorState,
  deps: Pick<ConstructorParameters<typeof RideChatController>[0], 'repository' | 'userId'> & {
    orderId: string
    role: string
  },
): RideChatController {
  return new RideChatController({
    ...deps,
    showSnack: (text, isError) => showAppSnack(text, isError),
    // A sheet that closes without a value gives null, meaning that no source was chosen.
    choosePhotoSource: async () =>
      (await navigator.push<ImageSource>(sheetRoute(() => <PhotoSourceSheet />))) ?? null,
    // Only an explicit true confirms the photo: both a cancel and a dialog closed without a value
    // count as a refusal.
    confirmPhoto: async (bytes) =>
      (await navigator.push<boolean>(dialogRoute(() => <PhotoConfirmDialog bytes={bytes} />))) ===
      true,
  })
}

/** The chat of one order between its passenger and its driver. */
export function RideChatScreen(props: { orderId: string; role: string; header: () => ReactNode }) {
  const { orderId, role } = props
  const navigator = useNavigator()
  const colors = useAppColors()
  const repository = useAtomValue(rideChatRepositoryProvider)
  const store = useStore()
  // read once at opening
  const [viewer] = useState(() => store.get(currentUserIdProvider))
  // Null until the effect below has run; the screen then fills the body's place with an empty
  // flexible box, so the layout keeps its height.
  const [controller, setController] = useState<RideChatController | null>(null)
  const listRef = useRef<HTMLDivElement | null>(null)

  // A change of any dependency disposes of the old controller and starts another, so one
  // controller never serves two orders or two roles.
  useEffect(() => {
    const c = makeController(navigator, { repository, userId: viewer, orderId, role })
    const timers: number[] = []
    const frames: number[] = []
    // Registered before `start()`, so a scroll asked for during the start already finds its
    // handler. The frame gives React time to render new messages before the height is measured.
    c.onScrollToBottom(() => {
      frames.push(
        clock.requestFrame(() => {
          const list = listRef.current
          if (!list) return
          list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' })
          // the end moves once the photos have laid out
          timers.push(
            clock.setTimeout(() => {
              // The ref is read again because the list may have unmounted or been replaced during
              // the wait, and the height is measured afresh.
              const again = listRef.current
              if (again) again.scrollTop = again.scrollHeight
            }, SCROLL_SETTLE_MS),
          )
        }),
      )
    })
    setController(c)
    c.start()
    // Cancelling the callbacks keeps a closed chat from scrolling a list that now belongs to the
    // next controller.
    return () => {
      c.dispose()
      for (const id of frames) clock.cancelFrame(id)
      for (const id of timers) clock.clearTimeout(id)
    }
  }, [navigator, repository, viewer, orderId, role])

  return (
    <Box
      data-testid="ride_chat"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <BackAppBar title={rideChatTitle(role)} titleTestId="ride_chat_title" />
      <Box sx={{ px: 2, py: 1 }}>{props.header()}</Box>
      <Divider />
      {controller ? <ChatBody c={controller} listRef={listRef} /> : <Box sx={{ flex: 1 }} />}
    </Box>
  )
}

/**
 * A component of its own, so that the subscription hook runs only once a controller exists.
 */
function ChatBody(props: {
  c: RideChatController
  listRef: React.RefObject<HTMLDivElement | null>
}) {
  const { c } = props
  // The returned value is not needed: the hook is here to render again on each change. `snapshot`
  // has to keep the same reference between changes, or React would see a change on every check and
  // loop.
  useSyncExternalStore(
    (listener) => c.subscribe(listener),
    () => c.snapshot,
  )
  return (
    <>
      <RideChatMessageList c={c} listRef={props.listRef} />
      <RideChatComposer c={c} />
    </>
  )
}
