/*
 * Draws the input area of the support chat: an optional chip for the file waiting to be sent, then
 * a row with the attach button, the text field and the send button. It keeps no state of its own
 * besides a ref to its box; the text, the pending file and the busy flags come from the chat
 * state, and edits and taps go back through the callbacks. A keystroke therefore appears in the
 * field only once the owner has put it into the state and rendered again.
 */
import AttachFile from '@mui/icons-material/AttachFile'
import Close from '@mui/icons-material/Close'
import Send from '@mui/icons-material/Send'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import Typography from '@mui/material/Typography'
import { useRef } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { useSnackbarFloor } from '../../../shared/widgets/app-snackbar'
import type { SupportRole } from '../domain/support-poll'
import { SUPPORT_MESSAGE_MAX_LENGTH, type SupportChatState } from './support-chat-controller'

/**
 * Any role other than 'driver' gets the passenger's wording.
 */
export function supportFieldHint(role: SupportRole): string {
  return role === 'driver' ? 'Сообщение от имени водителя...' : 'Сообщение от имени пассажира...'
}

export function SupportComposer(props: {
  role: SupportRole
  /**
   * Two separate flags lock the buttons: uploading disables only the attach button, while sending
   * disables only the send button and swaps its icon for a spinner.
   */
  state: SupportChatState
  /**
   * Receives the whole new text of the field, not just the typed part. The field's maxLength
   * limits what the user can enter.
   */
  onText: (text: string) => void
  /**
   * Called from both the send button and the Enter key, with no arguments: the text and the file
   * to send are taken from the owner's state.
   */
  onSend: () => void
  onPick: () => void
  onRemovePending: () => void
}) {
  const colors = useAppColors()
  const { state } = props
  // a failed send's message floats above the composer, never over its send button
  const composer = useRef<HTMLDivElement>(null)
  useSnackbarFloor(composer)
  return (
    <Box
      ref={composer}
      sx={{
        borderTop: 1,
        borderColor: colors.border,
        p: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {state.pendingAttachment && (
        <Box
          data-testid="support_pending_attachment"
          sx={{
            alignSelf: 'flex-start',
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            bgcolor: colors.fieldFill,
            borderRadius: '16px',
            pl: 1,
          }}
        >
          <AttachFile sx={{ fontSize: 18 }} />
          <Typography noWrap sx={{ maxWidth: 200, fontSize: 14 }}>
            {state.pendingAttachment.name}
          </Typography>
          <IconButton
            size="small"
            aria-label="Убрать файл"
            data-testid="support_pending_remove"
            onClick={props.onRemovePending}
          >
            <Close fontSize="small" />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <IconButton
          aria-label="Прикрепить файл"
          data-testid="support_attach"
          disabled={state.uploading}
          onClick={props.onPick}
        >
          <AttachFile />
        </IconButton>
        <InputBase
          multiline
          maxRows={4}
          value={state.text}
          placeholder={supportFieldHint(props.role)}
          onChange={(event) => props.onText(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter keeps its usual meaning of a new line. While an input method is
            // composing, Enter confirms the suggested characters, so sending then would post a
            // half-written word.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return
            // Without this the multiline field would also insert a line break on the Enter that
            // sends.
            event.preventDefault()
            props.onSend()
          }}
          inputProps={{
            maxLength: SUPPORT_MESSAGE_MAX_LENGTH,
            enterKeyHint: 'send',
            'data-testid': 'support_input',
            'aria-label': 'Сообщение',
          }}
          sx={{
            flex: 1,
            bgcolor: colors.fieldFill,
            borderRadius: '24px',
            px: 2,
            py: 1.25,
            fontSize: 15,
          }}
        />
        <IconButton
          aria-label="Отправить"
          data-testid="support_send"
          disabled={state.sending}
          onClick={props.onSend}
          sx={{
            bgcolor: colors.accent,
            color: colors.onPrimaryButton,
            '&:hover': { bgcolor: colors.accent },
            '&.Mui-disabled': { bgcolor: colors.accent, opacity: 0.7 },
          }}
        >
          {state.sending ? <CircularProgress size={22} color="inherit" /> : <Send />}
        </IconButton>
      </Box>
    </Box>
  )
}
