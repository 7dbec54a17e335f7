/*
 * Draws the locked page in two modes, PIN entry and reset by account password, and passes each
 * attempt to the lock controller or the auth repository. It never closes itself: a right PIN or a
 * disabled lock changes the controller's state, and the gate watching that state removes the page.
 * Handlers therefore leave the page busy on success and restore the controls only after a refusal
 * or an error. Since they await slow work, they check a ref for whether the page is still mounted
 * before touching its state.
 */
import LockIcon from '@mui/icons-material/Lock'
import PasswordIcon from '@mui/icons-material/Password'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { debugLog } from '../../../core/debug-log'
import { dialogRoute, useNavigator, usePopScope } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'
import { haptics } from '../../../platform/haptics'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { FormButton } from '../../../shared/widgets/form-button'
import { PasswordField } from '../../../shared/widgets/password-field'
import { authRepoProvider, goToSignedOutHome } from '../../auth/providers/auth-providers'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { appLockControllerProvider } from '../providers/app-lock-providers'
import { CenteredColumn } from './centered-column'
import { PinField } from './pin-field'

export const PIN_FORGOT_SIGN_OUT_REASON = 'pin_forgot'

/**
 * Both modes share one busy flag, and the buttons that switch between them are disabled while it
 * is set, so an answer arrives in the mode that asked for it.
 */
type LockMode = 'pin' | 'reset'

/** Asks for the PIN; only the lock gate removes this page, never the screen or the back key. */
export function LockScreen() {
  const colors = useAppColors()
  const controller = useAtomValue(appLockControllerProvider)
  const authRepository = useAtomValue(authRepoProvider)
  const navigator = useNavigator()
  const guestModeEnabled = useAtomValue(guestModeEnabledProvider)
  const [pin, setPin] = useState('')
  const [password, setPassword] = useState('')
  const [mode, setMode] = useState<LockMode>('pin')
  const [pinError, setPinError] = useState(false)
  const [waitSeconds, setWaitSeconds] = useState(0)
  const [busy, setBusy] = useState(false)
  const [obscurePassword, setObscurePassword] = useState(true)
  const [resetError, setResetError] = useState<string | null>(null)
  // `busy` as of now, for handlers that run before React re-renders
  const busyNow = useRef(false)
  const alive = useRef(true)

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs effects, cleans them up
    // and runs them again in development; without this line the ref would stay false after that.
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  usePopScope({ canPop: false })

  // The ref turns away a second call at once, while the state redraws the buttons. Setting one
  // without the other would let them disagree.
  const setBusyBoth = (value: boolean) => {
    busyNow.current = value
    setBusy(value)
  }

  const onCompleted = async (entered: string) => {
    // Overlapping checks could both read a stored count of 2 and both write 3, losing a wrong try,
    // so a PIN completed during a check is dropped.
    if (busyNow.current) return
    setBusyBoth(true)
    const answer = await controller.unlockWith(entered)
    if (answer.ok || !alive.current) return // the gate removes the page
    setPinError(true)
    // Zero for an ordinary miss, 30 at the fifth in a row. During a wait it is the time left
    // rounded up, so 12.3 s shows as 13.
    setWaitSeconds(answer.waitSeconds)
    setBusyBoth(false)
    // Emptying the field from here does not go through its onChange, so the error hint stays up
    // until the user types again.
    setPin('')
    // Vibration is a side effect nobody waits for; the empty catch keeps a device that refuses it
    // from raising an unhandled rejection.
    void haptics.mediumImpact().catch(() => {})
  }

  // Reached from both the Enter key and the button, so the busy check has to sit here and not only
  // on the button.
  const resetByPassword = async () => {
    if (busyNow.current) return
    if (password === '') {
      setResetError('Введите пароль')
      return
    }
    setBusyBoth(true)
    setResetError(null)
    try {
      const accepted = await authRepository.verifyCurrentPassword(password)
      // If the page went away while the server was answering, even an accepted password no longer
      // turns the lock off.
      if (!alive.current) return
      if (accepted) {
        // The controller reports the lock as off only after its deletions succeed. If one throws,
        // the state stays locked, the page remains and the catch below makes it usable again.
        await controller.disable() // the gate removes the page; the user stays signed in
        return
      }
      setResetError('Неверный пароль от аккаунта')
      setBusyBoth(false)
      void haptics.mediumImpact().catch(() => {})
    } catch (error) {
      debugLog(`LockScreen.resetByPassword: ${error}`)
      // A thrown error means the password was not judged, so it gets its own message, apart from
      // the one for a refused password.
      if (!alive.current) return
      setResetError('Нет соединения с сервером. Проверьте интернет.')
      setBusyBoth(false)
    }
  }

  // Leaves the account when the password is forgotten too: confirm, turn the lock off, sign out,
  // go to the signed-out home. A failure in turning the lock off stops the sequence; a failed
  // sign-out is only logged.
  const logoutFallback = async () => {
    const confirmed = await navigator.push(
      dialogRoute<boolean>(() => <LogoutConfirmDialog />, { barrierDismissible: true }),
    )
    // Cancel gives false and a tap on the barrier gives no true either, so only the confirm button
    // continues. Busy is read again because time has passed in the dialog.
    if (confirmed !== true || busyNow.current) return
    try {
      await controller.disable()
    } catch (error) {
      // signing out with the lock still on would leave a lock nobody can open
      debugLog(`LockScreen.logoutFallback: ${error}`)
      if (alive.current) setResetError('Нет соединения с сервером. Проверьте интернет.')
      return
    }
    try {
      await authRepository.signOut({ reason: PIN_FORGOT_SIGN_OUT_REASON })
    } catch (error) {
      debugLog(`LockScreen.logoutFallback: ${error}`)
    }
    // Not guarded by the mounted check: turning the lock off lets the gate remove this page, and
    // the navigation must still happen.
    goToSignedOutHome(guestModeEnabled)
  }

  const mutedButton = { color: colors.textMuted, textTransform: 'none' } as const

  let content: ReactNode
  if (mode === 'pin') {
    content = (
      <>
        <LockIcon sx={{ fontSize: 72, color: colors.textMuted }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: colors.text }}>
          Приложение заблокировано
        </Typography>
        <Typography
          data-testid="lock_screen_hint"
          sx={{ fontSize: 15, color: pinError ? colors.error : colors.textMuted }}
        >
          {pinError
            ? waitSeconds > 0
              ? `Слишком много неверных попыток. Попробуйте через ${waitSeconds} с.`
              : 'Неверный PIN-код'
            : 'Введите PIN-код для входа'}
        </Typography>
        <PinField
          data-testid="lock_screen_pin"
          value={pin}
          error={pinError}
          onChange={(value) => {
            setPin(value)
            // Typing hides the wait message even while the wait runs; the next complete PIN is
            // then refused with the seconds that remain.
            setPinError(false)
          }}
          onCompleted={(value) => void onCompleted(value)}
        />
        <Button
          data-testid="lock_screen_forgot"
          disabled={busy}
          sx={mutedButton}
          onClick={() => {
            // The password and its error are cleared on the way in, so text from an earlier visit
            // to this mode does not reappear.
            setMode('reset')
            setResetError(null)
            setPassword('')
          }}
        >
          Забыли PIN-код?
        </Button>
      </>
    )
  } else {
    content = (
      <>
        <PasswordIcon sx={{ fontSize: 72, color: colors.textMuted }} />
        <Typography
          component="h1"
          sx={{ fontSize: 20, fontWeight: 700, color: colors.text, textAlign: 'center' }}
        >
          Сброс PIN-кода
        </Typography>
        <Typography sx={{ fontSize: 15, color: colors.textMuted, textAlign: 'center' }}>
          Введите пароль от аккаунта, чтобы сбросить PIN. Из аккаунта вы не выйдете.
        </Typography>
        <PasswordField
          testId="lock_screen_password"
          helperTestId="lock_screen_reset_error"
          label="Пароль от аккаунта"
          autoFocus
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          hidden={obscurePassword}
          onToggleHidden={() => setObscurePassword((v) => !v)}
          error={resetError != null}
          helperText={resetError ?? undefined}
          onEnter={() => void resetByPassword()}
        />
        <FormButton
          testId="lock_screen_reset"
          fullWidth
          label="Сбросить PIN"
          busy={busy}
          onClick={() => void resetByPassword()}
        />
        <Button
          data-testid="lock_screen_back_to_pin"
          disabled={busy}
          sx={mutedButton}
          onClick={() => {
            setMode('pin')
            // Without this the hint would come back showing the last refusal instead of the
            // prompt.
            setPinError(false)
            setPin('')
          }}
        >
          Назад к вводу PIN
        </Button>
        <Divider flexItem />
        <Button
          data-testid="lock_screen_logout"
          disabled={busy}
          sx={{ color: colors.textHint, fontSize: 13, textTransform: 'none' }}
          onClick={() => void logoutFallback()}
        >
          Не помню пароль — выйти из аккаунта
        </Button>
      </>
    )
  }

  // Fills the page with an opaque background and pads for the device's safe areas. The column is
  // centred by auto margins, which shrink to zero when the content is taller than the screen, so
  // its top can still be reached by scrolling.
  return (
    <Box
      data-testid="lock_screen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: colors.background,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <CenteredColumn>{content}</CenteredColumn>
    </Box>
  )
}

/**
 * The value passed to pop becomes the result logoutFallback awaits; the dialog itself changes
 * nothing in the lock or the session.
 */
function LogoutConfirmDialog() {
  const colors = useAppColors()
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="lock_screen_logout_dialog"
      title="Выйти из аккаунта?"
      content="Защита PIN будет снята, а войти снова можно будет по номеру и паролю (или по SMS)."
      actions={[
        <Button key="cancel" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
        <Button
          key="ok"
          data-testid="lock_screen_logout_confirm"
          variant="contained"
          onClick={() => navigator.pop(true)}
          sx={{ bgcolor: colors.errorStrong, color: colors.onStrong }}
        >
          Выйти
        </Button>,
      ]}
    />
  )
}
