/*
 * Asks for the account password before a deletion request and hands it back to the caller; nothing
 * here sends the request or checks the password. The opener pushes the dialog as a route and gets
 * a promise that settles with whatever the dialog pops. Confirming, by button or by Enter, pops
 * the typed text, while cancelling pops without a value. Beside that, the component keeps the
 * password field in view: an effect, the field's click handler and a frame callback share one
 * scroll function, and two refs tell it whether there is still something to scroll.
 */
import NoCrashOutlined from '@mui/icons-material/NoCrashOutlined'
import Visibility from '@mui/icons-material/Visibility'
import VisibilityOff from '@mui/icons-material/VisibilityOff'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '../../../shared/widgets/text-field'
import Typography from '@mui/material/Typography'
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  addPostFrameCallback,
  dialogRoute,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'

export interface DeletionPasswordDialogProps {
  /** The request deletes only the driver profile, not the whole account. */
  driverProfileOnly: boolean
  /**
   * Matters only while driverProfileOnly is false: it then adds the notice that the driver profile
   * goes together with the account. With driverProfileOnly true the notice stays out, since the
   * main text already speaks of that profile.
   */
  hasDriverProfile: boolean
}

/**
 * Shows the dialog; answers the typed password as it is (possibly empty, which callers treat
 * as cancelled), or undefined when it was cancelled or closed by a tap outside.
 */
export function showDeletionPasswordDialog(
  navigator: NavigatorState,
  props: DeletionPasswordDialogProps,
): Promise<string | undefined> {
  // The type argument is the type of the popped value, so it has to match what confirm passes to
  // pop. The props are captured once here; an open dialog does not follow later changes in the
  // caller.
  return navigator.push(dialogRoute<string>(() => <DeletionPasswordDialog {...props} />))
}

/** The last question before a deletion request: what it means, and the account password. */
export function DeletionPasswordDialog({
  driverProfileOnly,
  hasDriverProfile,
}: DeletionPasswordDialogProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const [password, setPassword] = useState('')
  const [obscurePassword, setObscurePassword] = useState(true)
  // Wraps the caption and the field together, so scrolling to its end edge brings both into view
  // and not the bare input.
  const passwordBlock = useRef<HTMLDivElement | null>(null)
  // A ref and not state, because a frame callback queued before the unmount reads it afterwards
  // and must see the current value without a render.
  const alive = useRef(true)

  // keeps the field above the keyboard: after the first frame, on every change of the visible
  // area (the keyboard opening or closing) and on every tap on the field
  const scrollPasswordFieldIntoView = useCallback(() => {
    // The scroll waits for a frame so that it measures the layout after the change that asked for
    // it; scrolling at once would use the old positions.
    addPostFrameCallback(() => {
      const block = passwordBlock.current
      // The callback may run after the dialog has closed. Either condition ends it quietly: the
      // effect was cleaned up, or the block is no longer in the document.
      if (!alive.current || !block?.isConnected) return
      // The optional call covers DOM implementations without scrollIntoView, such as jsdom, where
      // a plain call would throw.
      block.scrollIntoView?.({ block: 'end', behavior: 'smooth' })
    })
  }, [])

  useEffect(() => {
    // Set again on every start, because strict mode runs start, cleanup, start on the same refs.
    // Without this line the flag would stay false after the first cleanup and no scroll would ever
    // happen.
    alive.current = true
    scrollPasswordFieldIntoView()
    // An on-screen keyboard can shrink the visual viewport without resizing the window, so the
    // viewport is the better source of resize events. The window stands in where visualViewport is
    // absent, and without a window the target is null and nothing is subscribed.
    const viewport = typeof window === 'undefined' ? null : (window.visualViewport ?? null)
    const target: EventTarget | null = viewport ?? (typeof window === 'undefined' ? null : window)
    target?.addEventListener('resize', scrollPasswordFieldIntoView)
    return () => {
      alive.current = false
      // Needs the same target and the same function that were added; the empty dependency list of
      // useCallback keeps the function stable.
      target?.removeEventListener('resize', scrollPasswordFieldIntoView)
    }
  }, [scrollPasswordFieldIntoView])

  // Pops the text untrimmed, since spaces may belong to a password. An empty field pops '' and not
  // undefined, so the caller has to handle both.
  const confirm = () => navigator.pop(password)

  return (
    <AppAlertDialog
      data-testid="deletion_password_dialog"
      title={driverProfileOnly ? 'Удалить профиль водителя?' : 'Удалить аккаунт?'}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
          <Typography sx={{ color: colors.text }}>
            {driverProfileOnly
              ? 'Будет отправлена заявка — анкету, машину и документы удалит администратор. Аккаунт и поездки пассажиром останутся. Пока заявка не обработана, её можно отозвать; после удаления вернуть документы и баланс нельзя.'
              : 'Будет отправлена заявка на удаление — аккаунт удалит администратор. Пока заявка не обработана, её можно отозвать. После удаления восстановить аккаунт и историю поездок нельзя.'}
          </Typography>
          {hasDriverProfile && !driverProfileOnly && (
            <Box
              data-testid="deletion_driver_profile_notice"
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'flex-start',
                p: '10px',
                borderRadius: '8px',
                bgcolor: colors.errorBackground,
                border: `1px solid ${colors.errorBorder}`,
              }}
            >
              <NoCrashOutlined sx={{ fontSize: 18, color: colors.error }} />
              <Typography sx={{ fontSize: 12, color: colors.text }}>
                Вместе с аккаунтом полностью удалится и ваш профиль водителя: анкета, автомобиль,
                документы, смены и баланс. Если убрать нужно только его — для этого есть пункт
                «Удалить профиль водителя» в профиле водителя, аккаунт тогда останется.
              </Typography>
            </Box>
          )}
          <Box ref={passwordBlock} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ fontSize: 13, color: colors.textMuted }}>
              Введите пароль от аккаунта:
            </Typography>
            <TextField
              fullWidth
              autoFocus
              placeholder="Пароль"
              value={password}
              type={obscurePassword ? 'password' : 'text'}
              onChange={(e) => setPassword(e.target.value)}
              onClick={scrollPasswordFieldIntoView}
              onKeyDown={(e) => {
                // Enter takes the same way out as the confirm button. The default action is
                // stopped so that the key press does nothing besides closing the dialog with the
                // password.
                if (e.key === 'Enter') {
                  e.preventDefault()
                  confirm()
                }
              }}
              slotProps={{
                // no autofill: the password is typed on purpose for this one request
                htmlInput: { 'data-testid': 'deletion_password_field', autoComplete: 'off' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={obscurePassword ? 'Показать пароль' : 'Скрыть пароль'}
                        onClick={() => setObscurePassword((v) => !v)}
                        edge="end"
                      >
                        {obscurePassword ? <VisibilityOff /> : <Visibility />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
        </Box>
      }
      actions={[
        <Button
          key="cancel"
          data-testid="deletion_password_cancel"
          sx={{ color: colors.textStrong }}
          onClick={() => navigator.pop()}
        >
          Отмена
        </Button>,
        <Button
          key="confirm"
          data-testid="deletion_password_confirm"
          variant="contained"
          sx={{ bgcolor: colors.errorStrong, color: colors.onStrong }}
          onClick={confirm}
        >
          {driverProfileOnly ? 'Отправить заявку' : 'Удалить аккаунт'}
        </Button>,
      ]}
    />
  )
}
