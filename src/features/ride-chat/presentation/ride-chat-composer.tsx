/*
 * Renders the bottom of a ride chat: a plain notice when the controller is read-only, otherwise
 * preset phrases, a photo button, a text field and a send button. Each action is handed to the
 * controller, whose sending flag disables the three kinds of button. The draft lives twice, in the
 * field's state and in the controller, and a pair of effects keeps the two copies equal. Nothing
 * here subscribes to the controller, so an ancestor has to re-render this part when the controller
 * changes.
 */
import PhotoCamera from '@mui/icons-material/PhotoCameraOutlined'
import Send from '@mui/icons-material/Send'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { useSnackbarFloor } from '../../../shared/widgets/app-snackbar'
import { useCodePointLimitedText } from '../../../shared/widgets/code-point-field'
import {
  RIDE_CHAT_MAX_CHARS,
  rideChatPhrases,
  type RideChatController,
} from '../domain/ride-chat-controller'

/** The closed chat's footer, or the quick phrases and the input row. */
export function RideChatComposer({ c }: { c: RideChatController }) {
  const colors = useAppColors()
  if (c.isReadOnly)
    return (
      <Box sx={{ p: 2, textAlign: 'center' }}>
        <Typography data-testid="ride_chat_closed" sx={{ color: colors.textMuted }}>
          {c.readOnlyText}
        </Typography>
      </Box>
    )
  // A separate component keeps the editing hooks out of the read-only branch, so the early return
  // above doesn't change the hook order. When the chat turns read-only, this child unmounts and
  // its field state goes with it.
  return <OpenComposer c={c} />
}

function OpenComposer({ c }: { c: RideChatController }) {
  const colors = useAppColors()
  const field = useCodePointLimitedText(RIDE_CHAT_MAX_CHARS, c.text)
  const { setText } = field
  const controllerText = c.text
  // Holds the field's latest text for the second effect, which must not list that text as a
  // dependency. If it did, a keystroke would run it while controllerText is still the older value,
  // and the new character would be undone.
  const fieldText = useRef(field.text)
  fieldText.current = field.text
  // the field edits the controller's text; a send clears it and a failure puts it back
  useEffect(() => {
    c.setText(field.text)
  }, [c, field.text])
  useEffect(() => {
    // Acts only when the controller's text changed by itself. Typing "ab" stores "ab" in the
    // controller, the two match and nothing happens; when the controller's text becomes "" while
    // the field still holds "ab", the field is emptied.
    if (controllerText !== fieldText.current) setText(controllerText)
  }, [controllerText, setText])
  const sending = c.isSending
  // a failed send's message floats above the composer, never over its send button
  const composer = useRef<HTMLDivElement>(null)
  useSnackbarFloor(composer)
  // The span around the photo button gives the tooltip an element that still gets pointer events
  // while the button is disabled.
  return (
    <Box ref={composer} sx={{ borderTop: 1, borderColor: colors.border, pb: 1 }}>
      <Box
        data-testid="ride_chat_phrases"
        // the space below keeps the phrases' targets clear of the buttons under them
        sx={{
          display: 'flex',
          gap: 1,
          overflowX: 'auto',
          px: 1.5,
          pt: 1,
          pb: 2,
          scrollbarWidth: 'none',
        }}
      >
        {rideChatPhrases(c.role).map((phrase) => (
          <Chip
            key={phrase}
            label={phrase}
            variant="outlined"
            disabled={sending}
            onClick={() => void c.sendQuickPhrase(phrase)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1 }}>
        <Tooltip title="Отправить фото">
          <span>
            <IconButton
              data-testid="ride_chat_photo_button"
              aria-label="Отправить фото"
              disabled={sending}
              onClick={() => void c.attachPhoto()}
            >
              <PhotoCamera />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          {...field.fieldProps}
          data-testid="ride_chat_input"
          placeholder="Напишите сообщение..."
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          variant="filled"
          hiddenLabel
          size="small"
          onKeyDown={(e) => {
            // Enter sends, Shift+Enter breaks the line
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this the multiline field would also insert a line break. The isComposing
              // test above leaves Enter to an input method that is still confirming a word.
              e.preventDefault()
              void c.sendFromField()
            }
          }}
          slotProps={{
            input: { disableUnderline: true, sx: { borderRadius: '24px', py: 1 } },
            htmlInput: { 'aria-label': 'Сообщение', enterKeyHint: 'send' },
          }}
        />
        <IconButton
          data-testid="ride_chat_send"
          aria-label="Отправить"
          disabled={sending}
          onClick={() => void c.sendFromField()}
          sx={{
            bgcolor: colors.accent,
            color: '#212121',
            '&:hover': { bgcolor: colors.accent },
            '&.Mui-disabled': { bgcolor: colors.accent, opacity: 0.7 },
          }}
        >
          {sending ? <CircularProgress size={20} sx={{ color: '#212121' }} /> : <Send />}
        </IconButton>
      </Box>
    </Box>
  )
}
