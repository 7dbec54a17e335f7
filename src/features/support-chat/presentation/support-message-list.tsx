/*
 * Renders the support conversation as a spinner, an empty hint or a column of bubbles, depending
 * on the chat state. Each bubble reads its message defensively, picks its side and colours by
 * sender, and hands an attachment's path to signedUrl to get an address that can be opened. Until
 * that lookup yields a URL the attachment is a spinner; afterwards it becomes an image or a file
 * card. A long press on the user's own message travels up through onLongPress with the message id,
 * and nothing is deleted here.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined'
import Done from '@mui/icons-material/Done'
import DoneAll from '@mui/icons-material/DoneAll'
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useState, type RefObject } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { urlLauncher } from '../../../platform/url-launcher'
import { ChatTimeline, chatClockTime, type ChatMessage } from '../../../shared/domain/chat-timeline'
import { LinkifiedText } from '../../../shared/widgets/linkified-text'
import type { SupportChatState } from './support-chat-controller'

const SUPPORT_EMPTY_HINT = 'Напишите нам, если возник вопрос — обычно отвечаем в течение дня.'
/**
 * The 200 is fixed text and is not computed from the state, so it has to be kept in step with the
 * number of messages that are loaded.
 */
const SUPPORT_WINDOW_NOTE = 'Показаны последние 200 сообщений'

/**
 * Message fields are not trusted to be strings: null, a number or a missing field becomes '',
 * which the code below treats as absent.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

export function SupportMessageList(props: {
  state: SupportChatState
  listRef: RefObject<HTMLDivElement | null>
  signedUrl: (path: string) => string | null
  onLongPress: (id: string) => void
}) {
  const colors = useAppColors()
  const { state } = props
  let body
  // Loading is tested before emptiness, so the hint to write to support does not flash while the
  // message list is still empty because it is loading.
  if (state.loading)
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="support_loading" />
      </Box>
    )
  else if (state.messages.length === 0)
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography
          data-testid="support_empty"
          sx={{ color: colors.textMuted, textAlign: 'center' }}
        >
          {SUPPORT_EMPTY_HINT}
        </Typography>
      </Box>
    )
  else
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5 }}>
        {state.hasMore && (
          <Typography
            data-testid="support_window_note"
            sx={{ textAlign: 'center', fontSize: 12, color: colors.textMuted }}
          >
            {SUPPORT_WINDOW_NOTE}
          </Typography>
        )}
        {state.messages.map((message, index) => (
          <MessageBubble
            key={textOf(message.id) || `m${index}`}
            message={message}
            readThrough={state.readThrough}
            signedUrl={props.signedUrl}
            onLongPress={props.onLongPress}
          />
        ))}
      </Box>
    )
  // This scrolling box is rendered in all three cases, so listRef stays attached when the spinner
  // gives way to messages. minHeight 0 lets it shrink inside the column and scroll its content
  // instead of pushing the composer down.
  return (
    <Box
      ref={props.listRef}
      data-testid="support_messages"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </Box>
  )
}

function MessageBubble(props: {
  message: ChatMessage
  readThrough: Date | null
  signedUrl: (path: string) => string | null
  onLongPress: (id: string) => void
}) {
  const colors = useAppColors()
  const { message } = props
  // Only the sender 'user' counts as own; any other value is drawn on the support side, without
  // read marks or the delete gesture.
  const isOwn = message.sender === 'user'
  const text = textOf(message.message)
  const path = textOf(message.attachment_url)
  // Either source is enough: the message's own flag, which must be exactly true, or the
  // conversation's readThrough time. The result picks between the double and the single tick on
  // own messages.
  const isRead = message.is_read === true || ChatTimeline.isReadThrough(message, props.readThrough)
  // An empty id turns the long press off, since there would be nothing to identify the message by.
  const id = textOf(message.id)
  return (
    <Box
      data-testid={isOwn ? 'support_message_own' : 'support_message_support'}
      onContextMenu={(event) => {
        // a long press on a phone, a right click elsewhere
        if (!isOwn || id === '') return
        // Suppresses the browser's own menu. It runs after the check above, so messages from
        // support keep the normal menu, for instance to copy text.
        event.preventDefault()
        props.onLongPress(id)
      }}
      sx={{
        alignSelf: isOwn ? 'flex-end' : 'flex-start',
        maxWidth: '75%',
        bgcolor: isOwn ? colors.accentSoft : colors.fieldFill,
        color: colors.text,
        borderRadius: '14px',
        px: 1.5,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
        userSelect: 'text',
      }}
    >
      {path !== '' && (
        <Attachment
          url={props.signedUrl(path)}
          isImage={message.attachment_type === 'image'}
          name={textOf(message.attachment_name)}
        />
      )}
      {text !== '' && (
        <Typography component="div" sx={{ fontSize: 15 }}>
          <LinkifiedText text={text} />
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, alignSelf: 'flex-end' }}>
        <Typography sx={{ fontSize: 11, color: colors.textMuted }}>
          {chatClockTime(message.created_at)}
        </Typography>
        {isOwn &&
          (isRead ? (
            <DoneAll
              data-testid="support_read_mark"
              sx={{ fontSize: 16, color: colors.infoStrong }}
            />
          ) : (
            <Done data-testid="support_sent_mark" sx={{ fontSize: 16, color: colors.textMuted }} />
          ))}
      </Box>
    </Box>
  )
}

/**
 * Chooses the view in order: a spinner without a URL, then an image or its broken placeholder,
 * then a file card. The hooks stand above the first return because React needs them called in the
 * same order on every render, including the one where the URL arrives.
 */
function Attachment(props: { url: string | null; isImage: boolean; name: string }) {
  const colors = useAppColors()
  const [broken, setBroken] = useState(false)
  if (props.url == null)
    return (
      <Box
        data-testid="support_attachment_loading"
        sx={{ width: 120, height: 90, display: 'grid', placeItems: 'center' }}
      >
        <CircularProgress size={20} />
      </Box>
    )
  const url = props.url
  // The catch keeps a failed launch from becoming an unhandled rejection; the user sees no message
  // about it.
  const open = () => void urlLauncher.launchUrl(url).catch(() => false)
  // An image that fails to load is replaced by a box that still opens the URL on tap, so the
  // attachment stays reachable.
  if (props.isImage)
    return broken ? (
      <Box
        data-testid="support_attachment_broken"
        onClick={open}
        sx={{
          width: 200,
          height: 120,
          display: 'grid',
          placeItems: 'center',
          borderRadius: '10px',
          bgcolor: colors.border,
          cursor: 'pointer',
        }}
      >
        <BrokenImageOutlined sx={{ color: colors.textMuted }} />
      </Box>
    ) : (
      <Box
        component="img"
        data-testid="support_attachment_image"
        src={url}
        alt=""
        onClick={open}
        onError={() => setBroken(true)}
        sx={{ width: 200, objectFit: 'cover', borderRadius: '10px', cursor: 'pointer' }}
      />
    )
  // Anything not marked as an image ends up here, with a generic label when the name is empty.
  return (
    <Box
      data-testid="support_attachment_file"
      onClick={open}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: 1,
        borderColor: colors.borderStrong,
        borderRadius: '8px',
        px: 1,
        py: 0.75,
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <InsertDriveFileOutlined sx={{ fontSize: 20 }} />
      <Typography noWrap sx={{ fontSize: 14, minWidth: 0 }}>
        {props.name || 'Файл'}
      </Typography>
    </Box>
  )
}
