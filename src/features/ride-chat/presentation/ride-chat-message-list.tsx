/*
 * Draws the messages of a ride chat as bubbles, with a full-screen viewer for their photos. The
 * list picks between a spinner, an empty hint and the bubbles; a bubble with an attachment path
 * adds a photo, which moves through removed, pending, retry, failed and shown states. Messages and
 * photo URLs are read from the controller during render, so a parent must re-render the list when
 * the controller changes. Tapping a loaded photo pushes the viewer as a new page, which keeps its
 * own zoom and position.
 */
import ArrowBack from '@mui/icons-material/ArrowBack'
import BrokenImage from '@mui/icons-material/BrokenImageOutlined'
import Done from '@mui/icons-material/Done'
import DoneAll from '@mui/icons-material/DoneAll'
import HideImage from '@mui/icons-material/HideImageOutlined'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { useRef, useState, type PointerEvent, type RefObject } from 'react'
import {
  pageRoute,
  rootNavigatorKey,
  useNavigator,
  useNavigatorOrNull,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { chatClockTime, type ChatMessage } from '../../../shared/domain/chat-timeline'
import { LinkifiedText } from '../../../shared/widgets/linkified-text'
import type { RideChatController } from '../domain/ride-chat-controller'

const PHOTO_WIDTH = 220
const VIEWER_MAX_ZOOM = 5

/**
 * Message fields arrive untyped, so anything that isn't a string, such as null or a number, counts
 * as empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function RideChatMessageList(props: {
  c: RideChatController
  listRef: RefObject<HTMLDivElement | null>
}) {
  const { c } = props
  const colors = useAppColors()
  const messages = c.messages
  // Loading is tested before emptiness; otherwise the hint about an empty chat would show while
  // the messages are still on their way.
  if (c.isLoading)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    )
  if (messages.length === 0)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography
          data-testid="ride_chat_empty"
          sx={{ color: colors.textMuted, textAlign: 'center' }}
        >
          {c.isReadOnly
            ? 'Переписки по этой поездке не было.'
            : 'Начните переписку — например, уточните место встречи.'}
        </Typography>
      </Box>
    )
  // The key is the id when it is a non-empty string and its string form otherwise, so a numeric id
  // 42 gives "42".
  return (
    <Box
      ref={props.listRef}
      data-testid="ride_chat_messages"
      sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1, display: 'flex', flexDirection: 'column' }}
    >
      {messages.map((message) => (
        <MessageBubble key={text(message.id) || String(message.id)} c={c} message={message} />
      ))}
    </Box>
  )
}

function MessageBubble({ c, message }: { c: RideChatController; message: ChatMessage }) {
  const colors = useAppColors()
  const mine = c.isMine(message)
  // The trimmed text only decides whether there is a body to draw: "  " draws none. The text shown
  // is the untrimmed one, with its spaces and line breaks kept by pre-wrap.
  const body = text(message.message).trim()
  // Read state matters only for the user's own messages; the other side's bubbles carry a time but
  // no mark.
  const read = mine && c.isRead(message)
  return (
    <Box
      data-testid="ride_chat_message"
      data-mine={mine ? 'true' : 'false'}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '75%',
        my: 0.5,
        px: 1.25,
        py: 0.75,
        borderRadius: '14px',
        bgcolor: mine ? colors.accentSoft : colors.border,
        color: colors.text,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      {text(message.attachment_path) !== '' && <MessagePhoto c={c} message={message} />}
      {body !== '' && (
        <Box sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}>
          <LinkifiedText text={text(message.message)} />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, alignSelf: 'flex-end' }}>
        <Typography sx={{ fontSize: 11, color: colors.textMuted }}>
          {chatClockTime(message.created_at)}
        </Typography>
        {mine &&
          (read ? (
            <DoneAll
              data-testid="ride_chat_read_mark"
              sx={{ fontSize: 15, color: colors.info }}
              aria-label="Прочитано"
            />
          ) : (
            <Done
              data-testid="ride_chat_sent_mark"
              sx={{ fontSize: 15, color: colors.textMuted }}
              aria-label="Отправлено"
            />
          ))}
      </Box>
    </Box>
  )
}

/**
 * A fixed-height frame for the states without a visible picture. The pointer cursor appears only
 * when a click handler is passed, so a frame that does nothing doesn't look tappable.
 */
function PhotoBox(props: { height: number; children: React.ReactNode; onClick?: () => void }) {
  const colors = useAppColors()
  return (
    <Box
      onClick={props.onClick}
      sx={{
        width: PHOTO_WIDTH,
        maxWidth: '100%',
        height: props.height,
        borderRadius: '10px',
        bgcolor: colors.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        cursor: props.onClick ? 'pointer' : 'default',
        color: colors.textMuted,
      }}
    >
      {props.children}
    </Box>
  )
}

/**
 * The checks run in a fixed order: removed, URL pending, no URL, image failed, image shown. The
 * hooks stand above the first return because React needs them called in the same order on each
 * render.
 */
function MessagePhoto({ c, message }: { c: RideChatController; message: ChatMessage }) {
  // Falls back to the root navigator when the first lookup yields nothing; the optional call on
  // tap then does nothing if that one is absent too.
  const navigator = useNavigatorOrNull() ?? rootNavigatorKey.current
  const [failed, setFailed] = useState(false)
  const [loaded, setLoaded] = useState(false)
  // This has to come before photoUrl is called, so that a removed photo never causes a URL
  // request.
  if (message.attachment_purged_at != null)
    return (
      <Box
        data-testid="ride_chat_photo_removed"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}
      >
        <HideImage fontSize="small" />
        <Typography sx={{ fontStyle: 'italic', fontSize: 14 }}>Фото удалено</Typography>
      </Box>
    )
  const path = text(message.attachment_path)
  const url = c.photoUrl(path)
  if (url.state === 'pending')
    return (
      <PhotoBox height={140}>
        <CircularProgress size={20} />
      </PhotoBox>
    )
  if (url.state === 'none')
    return (
      <PhotoBox height={80} onClick={() => c.retryPhoto()}>
        <BrokenImage />
        <Typography sx={{ fontSize: 13 }}>Нажмите, чтобы повторить</Typography>
      </PhotoBox>
    )
  // Here a URL was obtained but the image didn't load from it. Unlike the state without a URL,
  // this frame has no tap handler.
  if (failed)
    return (
      <PhotoBox height={80}>
        <BrokenImage />
      </PhotoBox>
    )
  // The image is mounted at once but hidden, since it must be in the page to load and fire onLoad.
  // That event swaps the spinner frame for the picture.
  return (
    <Box sx={{ position: 'relative', width: PHOTO_WIDTH, maxWidth: '100%' }}>
      {!loaded && (
        <PhotoBox height={140}>
          <CircularProgress size={20} />
        </PhotoBox>
      )}
      <Box
        component="img"
        data-testid="ride_chat_photo"
        src={url.url}
        alt="Фото"
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        onClick={() => void navigator?.push(pageRoute(() => <PhotoViewer url={url.url} />))}
        sx={{
          display: loaded ? 'block' : 'none',
          width: PHOTO_WIDTH,
          maxWidth: '100%',
          borderRadius: '10px',
          objectFit: 'cover',
          cursor: 'zoom-in',
        }}
      />
    </Box>
  )
}

/** The photo on black, fitted and zoomable with two fingers (or the wheel) up to 5×. */
function PhotoViewer({ url }: { url: string }) {
  const navigator = useNavigator()
  const [scale, setScaleValue] = useState(1)
  const [offset, setOffset] = useState({ x: 0, y: 0 })
  const [failed, setFailed] = useState(false)
  // Zoom changes go through this wrapper so that returning to 1 also clears the offset. It accepts
  // a function as well, which lets the wheel and the double click work from the latest scale and
  // not from the one captured at render.
  const setScale = (next: number | ((s: number) => number)) =>
    setScaleValue((s) => {
      const value = typeof next === 'function' ? next(s) : next
      if (value <= 1) setOffset({ x: 0, y: 0 }) // back to fitted: centred again
      return value
    })
  // Pressed pointers by id with their last position. A ref is enough, because moving a finger
  // needs a new render only when the scale or the offset changes.
  const pointers = useRef(new Map<number, { x: number; y: number }>())
  const pinch = useRef<{ distance: number; scale: number } | null>(null)
  // Keeps the zoom between fitted and the maximum: 0.4 becomes 1 and 7 becomes 5.
  const clamp = (s: number) => Math.min(VIEWER_MAX_ZOOM, Math.max(1, s))
  // Distance between the first two pressed pointers. It reads both without a check, so callers
  // must first make sure that two are down.
  const spread = () => {
    const [a, b] = [...pointers.current.values()]
    return Math.hypot(a.x - b.x, a.y - b.y)
  }
  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY })
    // The second finger fixes the pinch's starting distance and scale. Later moves are measured
    // against this pair, not against the previous move, so rounding doesn't build up.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale }
  }
  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId)
    // A mouse moving without a pressed button has no entry here and is ignored.
    if (!before) return
    // Stored before spread is called, so the distance includes this move; the old position stays
    // in before for panning.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY })
    const start = pinch.current
    // A pinch begun at 100 px with scale 1.5 gives 3 when the fingers are 200 px apart; at 400 px
    // the result 6 is clamped to 5. The test for a positive distance avoids dividing by zero when
    // both fingers start on the same point.
    if (start && pointers.current.size === 2 && start.distance > 0)
      setScale(clamp((start.scale * spread()) / start.distance))
    else if (pointers.current.size === 1 && scale > 1)
      // one finger moves a zoomed photo
      setOffset((o) => ({ x: o.x + e.clientX - before.x, y: o.y + e.clientY - before.y }))
  }
  // Also handles cancelled pointers, so no stale entry makes a later single finger count as two.
  // After a pinch the remaining finger can pan without a jump, since its last position is still in
  // the map.
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId)
    if (pointers.current.size < 2) pinch.current = null
  }
  // The translation is written before the scale, so the offset stays in screen pixels and the
  // photo follows the finger one to one at any zoom. Setting touchAction to none stops the browser
  // from taking the gestures for its own scrolling and zooming. A wheel step multiplies or divides
  // by 1.1, and a double click switches between fitted and 2.
  return (
    <Box
      data-testid="ride_chat_photo_viewer"
      sx={{ height: '100%', bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, bgcolor: '#000' }}>
        <IconButton aria-label="Назад" sx={{ color: '#fff' }} onClick={() => navigator.pop()}>
          <ArrowBack />
        </IconButton>
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={(e) => setScale((s) => clamp(s * (e.deltaY < 0 ? 1.1 : 1 / 1.1)))}
        onDoubleClick={() => setScale((s) => (s > 1 ? 1 : 2))}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
        }}
      >
        {failed ? (
          <BrokenImage sx={{ fontSize: 48, color: 'rgba(255,255,255,0.54)' }} />
        ) : (
          <Box
            component="img"
            src={url}
            alt="Фото"
            onError={() => setFailed(true)}
            sx={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
              transformOrigin: 'center',
            }}
          />
        )}
      </Box>
    </Box>
  )
}
