/*
 * Collects a new password twice, checks it locally and hands it to the auth repository. A
 * successful save shows a message and pops the page with true, while a failed one leaves the page
 * open with the fields filled. The busy flag blocks a second save while one is running. An abort
 * controller tied to the mounted screen keeps late results from showing messages, popping a route
 * or setting state after the screen is gone.
 */
import LockOutlined from '@mui/icons-material/LockOutlined'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { isAuthWeakPasswordError } from '@supabase/auth-js/dist/module/lib/errors'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { useNavigator } from '../../../core/navigation'
import { platformErrorText } from '../../../core/platform-error-text'
import { useAppColors } from '../../../core/theme'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { FormButton } from '../../../shared/widgets/form-button'
import { PasswordField } from '../../../shared/widgets/password-field'
import { humanPasswordSaveError, weakPasswordMessage } from '../domain/auth-error-texts'
import { authRepoProvider } from '../providers/auth-providers'

/**
 * The lower bound checked before any request; the texts shown to the user spell out the same 8, so
 * they have to change together with it.
 */
export const MIN_PASSWORD_CHARS = 8

export interface ChangePasswordScreenProps {
  /**
   * Affects only the wording of the title and the hint; the password is saved the same way in both
   * cases.
   */
  create: boolean
  /**
   * Adds the button that pops the page with false.
   */
  skippable: boolean
}

type SnackKind = 'error' | 'warning' | 'success'

/** Sets or changes the password; the page answers true when saved, false when skipped. */
export function ChangePasswordScreen({ create, skippable }: ChangePasswordScreenProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const authRepository = useAtomValue(authRepoProvider)
  const [password, setPassword] = useState('')
  const [repeat, setRepeat] = useState('')
  const [obscureNew, setObscureNew] = useState(true)
  const [obscureRepeat, setObscureRepeat] = useState(true)
  const [busy, setBusy] = useState(false)
  const alive = useRef(new AbortController())

  useEffect(() => {
    // A fresh controller per mount matters because React Strict Mode runs the effect, its cleanup
    // and the effect again in development; a controller made once would stay aborted after that.
    const controller = new AbortController()
    alive.current = controller
    return () => controller.abort()
  }, [])

  // Errors and warnings carry the signal and so are bound to this screen. The success message goes
  // without it, since the page is popped right after and the message has to outlive it.
  const snack = (text: string, kind: SnackKind) => {
    const signal = alive.current.signal
    if (signal.aborted) return
    if (kind === 'error') AppSnackbar.error(text, { signal })
    else if (kind === 'warning') AppSnackbar.warning(text, { signal })
    else AppSnackbar.success(text)
  }

  const save = async () => {
    // Enter in the repeat field reaches this function without the button, and pointerEvents below
    // stops only the pointer, so the check is needed here too.
    if (busy) return
    // counted as characters, blanks included; the auth service judges the rest
    if ([...password].length < MIN_PASSWORD_CHARS) {
      // Spreading counts code points, not UTF-16 units: four emoji of two units each have a length
      // of 8 but count as 4 and are turned down.
      snack('Пароль должен быть не короче 8 символов', 'warning')
      return
    }
    // Runs after the length check, so a short password with a different repeat is told about its
    // length first.
    if (repeat !== password) {
      snack('Пароли не совпадают', 'warning')
      return
    }
    setBusy(true)
    try {
      await authRepository.setPassword(password)
      snack('Пароль сохранён', 'success')
      // The user may have left during the request; popping then could close some other page.
      if (!alive.current.signal.aborted) navigator.pop(true)
    } catch (error) {
      // A weak password error carries a list of reasons that gives a more precise text, so it is
      // picked out before the general conversion by message.
      if (isAuthWeakPasswordError(error)) snack(weakPasswordMessage(error.reasons), 'warning')
      else snack(humanPasswordSaveError(platformErrorText(error)), 'error')
    } finally {
      // Runs after success and failure alike; once the screen is unmounted there is no state left
      // to update.
      if (!alive.current.signal.aborted) setBusy(false)
    }
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: colors.appBar, color: colors.onAppBar }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {create ? 'Придумайте пароль' : 'Изменить пароль'}
          </Typography>
          {skippable && (
            <Button
              data-testid="change_password_skip"
              disabled={busy}
              onClick={() => navigator.pop(false)}
              sx={{ color: colors.textStrong, fontWeight: 600 }}
            >
              Пропустить
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
          pointerEvents: busy ? 'none' : 'auto',
        }}
      >
        <LockOutlined sx={{ fontSize: 72, color: colors.textMuted, alignSelf: 'center' }} />
        <Typography sx={{ fontSize: 15, color: colors.textMuted, textAlign: 'center' }}>
          {create
            ? 'Задайте пароль, чтобы в следующий раз входить по номеру и паролю — без SMS-кода.'
            : 'Введите новый пароль для входа в приложение.'}
        </Typography>
        <PasswordField
          testId="change_password_new"
          label="Новый пароль"
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
          hidden={obscureNew}
          onToggleHidden={() => setObscureNew((v) => !v)}
          helperText="Минимум 8 символов"
        />
        <PasswordField
          testId="change_password_repeat"
          label="Повторите пароль"
          autoComplete="new-password"
          value={repeat}
          onChange={setRepeat}
          hidden={obscureRepeat}
          onToggleHidden={() => setObscureRepeat((v) => !v)}
          onEnter={() => void save()}
        />
        <FormButton
          testId="change_password_save"
          label="Сохранить пароль"
          busy={busy}
          onClick={() => void save()}
        />
      </Box>
    </Box>
  )
}
