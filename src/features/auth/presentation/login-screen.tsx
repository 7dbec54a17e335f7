/*
 * Signs a user in by password or by a confirmed phone call, and leads on to registration or to
 * guest use. One component switches between three modes that share the phone number; the call way
 * goes from phone entry to waiting, and from there to an optional password screen. Both ways
 * record the sign-in first and then leave through the same exit, which either answers the screen
 * that opened this one or replaces it with the role selection. Much of the work continues after an
 * await, so refs hold what such code needs to know: whether the screen is still shown and whether
 * a request is running.
 */
import Call from '@mui/icons-material/Call'
import Lock from '@mui/icons-material/Lock'
import PhoneLocked from '@mui/icons-material/PhoneLocked'
import Visibility from '@mui/icons-material/Visibility'
import VisibilityOff from '@mui/icons-material/VisibilityOff'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '../../../shared/widgets/text-field'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useReducer, useRef, useState } from 'react'
import { errorReason } from '../../../core/error-reasons'
import {
  addPostFrameCallback,
  pageRoute,
  rootNavigatorKey,
  useNavigator,
  useRouteOrNull,
} from '../../../core/navigation'
import { platformErrorText } from '../../../core/platform-error-text'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { useAppColors, type AppColors } from '../../../core/theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { showPhoneVerifiedNotification } from '../../../services/notifications/notification-channels'
import { friendlyPasswordError } from '../domain/auth-error-texts'
import { authRepoProvider, noteOwnSignIn } from '../providers/auth-providers'
import { callVerificationRepoProvider } from '../providers/call-providers'
import type { AuthFlowResult } from '../domain/auth-flow-result'
import { AuthFormTitle, AuthPage, AuthPrimaryButton, PhoneNumberField } from './auth-page'
import {
  authSnack,
  CallWaitView,
  requestCall,
  useCallWait,
  useGatewayActions,
  type CallWaitOptions,
  type AuthSnackKind,
} from './call-wait-view'
import { keepPhonePrefix, PHONE_PREFIX, phoneIsValid } from '../domain/phone-input'
import { ChangePasswordScreen, RegistrationScreen } from './lazy-account-screens'

export interface LoginScreenProps {
  /**
   * True when another screen opened the login and waits for its result: success then pops
   * 'signedIn' to it. False makes success replace the login with the role selection, and is also
   * one of the conditions for the guest button.
   */
  inFlow: boolean
  /**
   * Read once at the start; a later change of the prop opens nothing.
   */
  openRegistrationFirst: boolean
}

/**
 * The call modes follow each other: callPhone takes the number and callWait shows the gateway to
 * ring. A failed wait or a wish to change the number leads back to callPhone, and from there the
 * user can return to password.
 */
type LoginMode = 'password' | 'callPhone' | 'callWait'

/**
 * Passed as the route's argument to make the login explain why the session was closed. The
 * comparison is exact, and a login shown without a route has no notice.
 */
export const OTHER_DEVICE_ARGUMENT = 'other_device'

export function LoginScreen({ inFlow, openRegistrationFirst }: LoginScreenProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const route = useRouteOrNull()
  const authRepository = useAtomValue(authRepoProvider)
  const callRepository = useAtomValue(callVerificationRepoProvider)
  const settings = useAtomValue(settingsRepositoryProvider)
  const guestModeEnabled = useAtomValue(guestModeEnabledProvider)
  const otherDevice = route?.settings.arguments === OTHER_DEVICE_ARGUMENT

  const [phone, setPhone] = useState(PHONE_PREFIX)
  const [password, setPassword] = useState('')
  const [busy, setBusy] = useState(false)
  const [mode, setMode] = useState<LoginMode>('password')
  const [passwordHidden, setPasswordHidden] = useState(true)
  const [passwordReset, setPasswordReset] = useState(false)
  const [gatewayNumber, setGatewayNumber] = useState<string | null>(null)
  // The wait object keeps its own state outside React, so its notifications have to force a render
  // for the countdown to move.
  const [, redraw] = useReducer((n: number) => n + 1, 0)

  // Holds the signal of the current mount. An aborted controller cannot be used again, so every
  // start of the effect puts a new one here.
  const alive = useRef<AbortController>(new AbortController())
  // The same fact as busy, but readable at once: a second key press in the same tick would still
  // see the old state value in its closure.
  const busyRef = useRef(false)
  const passwordResetRef = useRef(false)
  // Refreshed at every render, so a callback created by an earlier render, such as one the wait
  // holds, reports the current flow.
  passwordResetRef.current = passwordReset
  // Passed as a function because waitOptions is declared further down: it may be called only once
  // the render has got past that line, and then gives the options of that render.
  const wait = useCallWait(() => waitOptions)
  const isShown = () => !alive.current.signal.aborted

  useEffect(() => {
    const controller = new AbortController()
    alive.current = controller
    const unsubscribe = wait.subscribe(redraw)
    void AnalyticsService.log(AppEvent.loginOpened)
    // this start's own signal: under strict mode a start that was cleaned up opens nothing
    if (openRegistrationFirst)
      addPostFrameCallback(() => !controller.signal.aborted && void openRegistration())
    return () => {
      // Aborting comes first, so whatever the following steps or pending awaits set off already
      // finds the screen gone.
      controller.abort()
      unsubscribe()
      wait.dispose()
    }
    // the screen's start runs once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const snack = (text: string, kind: AuthSnackKind) => authSnack(alive.current.signal, text, kind)

  // The ref changes in any case, so the guards stay right; the state is touched only while the
  // screen is shown.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value
    if (isShown()) setBusy(value)
  }

  const flowName = () => (passwordResetRef.current ? 'password_reset' : 'login')

  // Runs after the session exists. The user is set in both telemetry services before the success
  // event is logged, so that the event is attributed to that user.
  const noteSignedIn = async (method: 'password' | 'call') => {
    const userId = authRepository.currentUserId
    if (userId) {
      await AnalyticsService.setUser(userId)
      await CrashReporter.setUser(userId)
    }
    await AnalyticsService.log(AppEvent.loginSucceeded, { params: { method } })
    noteOwnSignIn(userId, method)
  }

  const goToRoleSelection = () => {
    void navigator.pushReplacementNamed('/role_selection')
  }

  // The single exit after a sign-in. Callers check isShown first, because a pop or replacement
  // from a screen that is gone would hit whatever route is on top by then.
  const finishSignIn = () => {
    if (inFlow) navigator.pop<AuthFlowResult>('signedIn')
    else goToRoleSelection()
  }

  // Waits until the registration closes. Inside a flow its 'signedIn' is passed one level further
  // down by closing the login too; with any other result, such as going back, the login stays
  // open.
  async function openRegistration() {
    const result = await navigator.push<AuthFlowResult>(
      pageRoute(() => <RegistrationScreen inFlow={inFlow} />),
    )
    if (inFlow && result === 'signedIn' && isShown()) navigator.pop<AuthFlowResult>('signedIn')
  }

  // The predicate refuses every route, so the whole stack is cleared and there is no way back to
  // the login. It uses the root navigator, so the clearing does not stop at a nested one.
  const continueAsGuest = () => {
    void rootNavigatorKey.current?.pushNamedAndRemoveUntil('/role_selection', () => false)
  }

  // Checks the input before turning busy on, so a refused attempt leaves the form usable. The
  // phone is trimmed and the password is sent exactly as typed.
  const signInWithPassword = async () => {
    if (busyRef.current) return
    if (!phoneIsValid(phone)) {
      snack('Введите полный номер телефона', 'error')
      return
    }
    if (password === '') {
      snack('Введите пароль', 'error')
      return
    }
    // Must stand before the first await; otherwise a second Enter could pass the guard while the
    // request is on its way.
    setBusyFlag(true)
    try {
      await authRepository.signInWithPassword(phone.trim(), password)
      await noteSignedIn('password')
      if (isShown()) finishSignIn()
    } catch (error) {
      void AnalyticsService.log(AppEvent.loginFailed, {
        params: { method: 'password', reason: errorReason(error) },
      })
      snack(friendlyPasswordError(platformErrorText(error)), 'error')
    } finally {
      // Runs after success, failure and a closed screen alike, so the guard cannot stay locked.
      setBusyFlag(false)
    }
  }

  // Uses the same busy guard as the password sign-in, so the two cannot overlap. The mode changes
  // only when a gateway number arrives; a start without one leaves the user on the phone entry.
  const startCallVerification = async () => {
    if (busyRef.current) return
    if (!phoneIsValid(phone)) {
      snack('Введите полный номер телефона', 'error')
      return
    }
    setBusyFlag(true)
    try {
      await requestCall({
        start: () => callRepository.start(phone.trim()),
        settings,
        wait,
        flow: flowName(),
        screen: { isShown, snack },
        onGateway(gateway) {
          setGatewayNumber(gateway)
          setMode('callWait')
        },
      })
    } finally {
      setBusyFlag(false)
    }
  }

  const waitOptions: CallWaitOptions = {
    isShown,
    snack,
    // By now the session is in place. The user is recorded, offered a password screen, and then
    // leaves through finishSignIn. The result of that screen is not looked at, so skipping it
    // finishes the sign-in just as well.
    async onVerified() {
      void showPhoneVerifiedNotification()
      void AnalyticsService.log(AppEvent.registrationVerified, {
        params: { flow: flowName(), wait_seconds: wait.waitedSeconds },
      })
      await noteSignedIn('call')
      // The user may have left during the awaits above; pushing now would put a password screen
      // over an unrelated one.
      if (!isShown()) return
      // Read only after the sign-in, since it depends on the account: one without a password gets
      // the create form, one with a password the change form.
      const create = !authRepository.hasPassword
      await navigator.push<boolean>(
        pageRoute(() => <ChangePasswordScreen create={create} skippable />),
      )
      if (isShown()) finishSignIn()
    },
    onBackToPhone: () => setMode('callPhone'),
  }

  const gatewayActions = useGatewayActions(gatewayNumber, snack)

  // One phone entry serves both purposes: with reset true it shows the reset texts and reports the
  // flow as password_reset, with false it is a plain sign-in by call.
  const toCallPhone = (reset: boolean) => {
    setPasswordReset(reset)
    setMode('callPhone')
  }

  // Built once and placed in both entry modes, so a number typed for the password sign-in is still
  // there after switching to the call. Each change passes through keepPhonePrefix before it is
  // stored, so the state itself never takes the raw text.
  const phoneField = (
    <PhoneNumberField value={phone} onChange={(text) => setPhone(keepPhonePrefix(text))} />
  )

  const passwordMode = (
    <>
      <AuthFormTitle text="Вход в приложение" line="Введите номер телефона и пароль" />
      {phoneField}
      <TextField
        fullWidth
        label="Пароль"
        type={passwordHidden ? 'password' : 'text'}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault()
            if (!busyRef.current) void signInWithPassword()
          }
        }}
        slotProps={{
          htmlInput: { autoComplete: 'current-password', autoCorrect: 'off', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Lock />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
                  onClick={() => setPasswordHidden((v) => !v)}
                  edge="end"
                >
                  {passwordHidden ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <AuthPrimaryButton
        busy={busy}
        background={colors.formButton}
        color={colors.onFormButton}
        label="Войти"
        spinner={colors.onFormButton}
        onClick={busy ? null : () => void signInWithPassword()}
      />
      <Button disabled={busy} onClick={() => toCallPhone(true)}>
        Забыли пароль?
      </Button>
      <Divider />
      <Button disabled={busy} startIcon={<Call />} onClick={() => toCallPhone(false)}>
        Войти по звонку
      </Button>
      <Button variant="outlined" disabled={busy} onClick={() => void openRegistration()}>
        Регистрация
      </Button>
    </>
  )

  const callPhoneMode = (
    <>
      <AuthFormTitle
        text={passwordReset ? 'Сброс пароля' : 'Вход по звонку'}
        line={
          passwordReset
            ? 'Подтвердите номер бесплатным звонком, после чего зададите новый пароль'
            : 'Введите ваш номер телефона — подтвердите его бесплатным звонком'
        }
      />
      {phoneField}
      <AuthPrimaryButton
        busy={busy}
        background={colors.formButton}
        color={colors.onFormButton}
        label="Продолжить"
        spinner={colors.onFormButton}
        onClick={busy ? null : () => void startCallVerification()}
      />
      <Button
        disabled={busy}
        onClick={() => {
          // Clearing the flag here ends the reset, so the flow name falls back to login.
          setPasswordReset(false)
          setMode('password')
        }}
      >
        Войти по паролю
      </Button>
    </>
  )

  const callWaitMode = (
    <CallWaitView
      title="Подтверждение звонком"
      intro={`Позвоните с номера ${phone} на номер ниже.`}
      phone={phone}
      gatewayNumber={gatewayNumber}
      busy={busy}
      wait={wait}
      onDial={() => void gatewayActions.dial()}
      onCopy={() => void gatewayActions.copy()}
      onChangePhone={() => setMode('callPhone')}
    />
  )

  const content =
    mode === 'password' ? passwordMode : mode === 'callPhone' ? callPhoneMode : callWaitMode

  return (
    <AuthPage title="Korvel Taxi">
      {otherDevice && <OtherDeviceNotice colors={colors} />}
      {content}
      {mode === 'password' && !inFlow && guestModeEnabled && (
        <Button disabled={busy} onClick={continueAsGuest}>
          Продолжить без входа
        </Button>
      )}
    </AuthPage>
  )
}

/**
 * Shown above whichever mode is active, so the explanation stays in place while the user switches
 * between password and call.
 */
function OtherDeviceNotice({ colors }: { colors: AppColors }) {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        p: 1.5,
        borderRadius: 2,
        bgcolor: colors.warningBackground,
        border: `1px solid ${colors.warningBorder}`,
        color: colors.warningText,
      }}
    >
      <PhoneLocked />
      <Typography>
        Выполнен вход с другого устройства. Вход возможен только на одном устройстве, поэтому здесь
        сеанс закрыт.
      </Typography>
    </Box>
  )
}
