/*
 * Supplies the sheet and dialogs of the profile edit flow. Each one closes itself through
 * navigator.pop, and the popped value becomes the answer of whoever awaits the push. The message,
 * confirm and photo source views hold no state of their own. The PIN dialog does: it runs a check
 * passed in by the caller, stays open after a wrong PIN and pops true only once the check accepts.
 */
import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined'
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { dialogRoute, useNavigator, type AppRoute } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { ImageSource } from '../../../platform/image-picker'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { PinField } from '../../../shared/widgets/pin-field'
import type { PinCheck } from '../../app-lock/domain/pin-check'

/** "Выбрать из галереи" or "Сделать фото"; dismissing answers nothing. */
export function PhotoSourceSheet() {
  const navigator = useNavigator()
  // One tap both closes the sheet and answers with the source. The source also completes the test
  // id, e.g. "profile_photo_source_camera".
  const option = (source: ImageSource, label: string, icon: ReactNode) => (
    <Button
      data-testid={`profile_photo_source_${source}`}
      startIcon={icon}
      onClick={() => navigator.pop(source)}
      fullWidth
      sx={{ justifyContent: 'flex-start', py: 1.5, px: 2, color: 'text.primary', fontSize: 16 }}
    >
      {label}
    </Button>
  )
  return (
    <Box data-testid="profile_photo_source_sheet" sx={{ pt: 1, pb: 2 }}>
      {option('gallery', 'Выбрать из галереи', <CollectionsOutlined />)}
      {option('camera', 'Сделать фото', <PhotoCameraOutlined />)}
    </Box>
  )
}

/** A message with one "Понятно". */
export function AlertRoute(title: string, text: string, dismissible: boolean): AppRoute<void> {
  // The button pops without a value, so a caller can learn only that the message was closed, not
  // how.
  return dialogRoute<void>(() => <MessageDialog title={title} text={text} />, {
    barrierDismissible: dismissible,
  })
}

function MessageDialog({ title, text }: { title: string; text: string }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="profile_message_dialog"
      title={title}
      content={<Typography>{text}</Typography>}
      actions={[
        <Button key="ok" onClick={() => navigator.pop()}>
          Понятно
        </Button>,
      ]}
    />
  )
}

/** A question with "Отмена" and a raised confirming button; answers true only for the latter. */
export function confirmRoute(title: string, text: string, yes: string): AppRoute<boolean> {
  // No route options are given here, so how it can be dismissed is left to dialogRoute. Callers
  // should count only a strict true as consent, since closing it some other way need not answer
  // false.
  return dialogRoute<boolean>(() => <ConfirmDialog title={title} text={text} yes={yes} />)
}

function ConfirmDialog({ title, text, yes }: { title: string; text: string; yes: string }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="profile_confirm_dialog"
      title={title}
      content={<Typography>{text}</Typography>}
      actions={[
        <Button key="no" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
        <Button key="yes" variant="contained" onClick={() => navigator.pop(true)}>
          {yes}
        </Button>,
      ]}
    />
  )
}

/** The current PIN, checked on the fourth digit; answers true only for the right one. */
export function pinConfirmRoute(
  check: (pin: string) => Promise<PinCheck>,
  text: string,
): AppRoute<boolean> {
  return dialogRoute<boolean>(() => <PinConfirmDialog check={check} text={text} />)
}

/**
 * Used only for a positive wait: 30 gives "Попробуйте через 30 с.". The number is fixed when the
 * answer arrives and does not count down.
 */
function waitText(seconds: number): string {
  return `Слишком много неверных попыток. Попробуйте через ${seconds} с.`
}

export function PinConfirmDialog({
  check,
  text,
}: {
  check: (pin: string) => Promise<PinCheck>
  text: string
}) {
  const navigator = useNavigator()
  const colors = useAppColors()
  const [pin, setPin] = useState('')
  const [wrong, setWrong] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)
  // Tells a check that is still running whether the dialog is still mounted. A ref is used because
  // the pending callback must read the current value, not the one from the render that started it.
  const alive = useRef(true)
  useEffect(() => {
    // Set again on each mount, not only in useRef: React's StrictMode runs the cleanup and then
    // the effect once more in development, and the flag would otherwise stay false and every
    // answer would be ignored.
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  const completed = async (entered: string) => {
    const answer = await check(entered)
    // The user may press "Отмена" while the check is running. Without this return a late right
    // answer would pop again, by then acting on another route.
    if (!alive.current) return
    if (answer.ok) return navigator.pop(true)
    // Empties the field so that four new digits can be entered and complete it again.
    setPin('')
    setWrong(true)
    // A wait of 0 leaves refusal null, and the text below falls back to "Неверный PIN-код". A wait
    // of 30 shows the waiting text in its place.
    setRefusal(answer.waitSeconds > 0 ? waitText(answer.waitSeconds) : null)
  }
  return (
    <AppAlertDialog
      data-testid="profile_pin_confirm_dialog"
      title="Введите текущий PIN"
      content={
        <Box>
          <Typography>{text}</Typography>
          <Box sx={{ height: 20 }} />
          <PinField
            data-testid="profile_pin_confirm_field"
            value={pin}
            error={wrong}
            onChange={(value) => {
              setPin(value)
              // An empty value must not clear the error, because the field is emptied right after
              // a wrong PIN and the message has to outlast that. It goes away with the first new
              // digit.
              if (value !== '') {
                setWrong(false)
                setRefusal(null)
              }
            }}
            onCompleted={(entered) => void completed(entered)}
          />
          {wrong && (
            <Typography sx={{ mt: 1.5, color: colors.error, textAlign: 'center' }}>
              {refusal ?? 'Неверный PIN-код'}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
      ]}
    />
  )
}
