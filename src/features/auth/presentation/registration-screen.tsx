import Call from '@mui/icons-material/Call'
import PhoneAndroid from '@mui/icons-material/PhoneAndroid'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '../../../shared/widgets/text-field'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { loadable } from 'jotai/utils'
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react'
import { errorReason } from '../../../core/error-reasons'
import { dialogRoute, rootNavigatorKey, useNavigator } from '../../../core/navigation'
import { platformErrorText } from '../../../core/platform-error-text'
import {
  legalLinksProvider,
  settingsRepositoryProvider,
} from '../../../core/settings/settings-providers'
import { useAppColors } from '../../../core/theme'
import { clipboard } from '../../../platform/clipboard'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { AppLogo } from '../../../shared/widgets/brand-views'
import { showPhoneVerifiedNotification } from '../../../services/notifications/notification-channels'
import { CALL_UNAVAILABLE_TEXT, friendlyStartError } from '../domain/auth-error-texts'
import { CallWaitController } from '../domain/call-wait-controller'
import {
  authRepoProvider,
  callVerificationRepoProvider,
  noteOwnSignIn,
  phoneDialerProvider,
} from '../providers/auth-providers'
import type { AuthFlowResult } from './auth-flow-result'
import { LegalConsentTile } from './legal-consent-tile'
import {
  EXPIRED_TEXT,
  INVALID_VERIFICATION_TEXT,
  keepPhonePrefix,
  PHONE_PREFIX,
  phoneIsValid,
} from './login-screen'

export interface RegistrationScreenProps {
  inFlow: boolean
}

type RegStep = 'phone' | 'call'
type SnackKind = 'error' | 'warning' | 'neutral'

const legalLinksLoadable = loadable(legalLinksProvider)

/** A new account for a phone number, confirmed by a call from it to the gateway number. */
export function RegistrationScreen({ inFlow }: RegistrationScreenProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const authRepository = useAtomValue(authRepoProvider)
  const callRepository = useAtomValue(callVerificationRepoProvider)
  const dialer = useAtomValue(phoneDialerProvider)
  const settings = useAtomValue(settingsRepositoryProvider)
  const legal = useAtomValue(legalLinksLoadable)
  const links = legal.state === 'hasData' ? legal.data : null

  const [phone, setPhone] = useState(PHONE_PREFIX)
  const [busy, setBusy] = useState(false)
  const [step, setStep] = useState<RegStep>('phone')
  const [termsAccepted, setTermsAccepted] = useState(false)
  const [privacyAccepted, setPrivacyAccepted] = useState(false)
  const [gatewayNumber, setGatewayNumber] = useState<string | null>(null)
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const busyRef = useRef(false)
  const dialing = useRef(false)
  const alive = useRef<AbortSignal>(new AbortController().signal)
  const isShown = () => !alive.current.aborted

  const handlersRef = useRef({
    onVerified: async () => {},
    onExpired: () => {},
    onInvalid: () => {},
  })
  const [wait] = useState(
    () =>
      new CallWaitController({
        repository: callRepository,
        hasSession: () => authRepository.currentUserId != null,
        handlers: {
          onVerified: () => handlersRef.current.onVerified(),
          onExpired: () => handlersRef.current.onExpired(),
          onInvalid: () => handlersRef.current.onInvalid(),
        },
      }),
  )

  useEffect(() => {
    const controller = new AbortController()
    alive.current = controller.signal
    const unsubscribe = wait.subscribe(redraw)
    void AnalyticsService.log(AppEvent.registrationStarted)
    return () => {
      controller.abort()
      unsubscribe()
      wait.dispose()
    }
  }, [wait])

  const snack = (text: string, kind: SnackKind) => {
    const signal = alive.current
    if (signal.aborted) return
    if (kind === 'error') AppSnackbar.error(text, { signal })
    else if (kind === 'warning') AppSnackbar.warning(text, { signal })
    else AppSnackbar.info(text, { signal })
  }

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value
    if (isShown()) setBusy(value)
  }

  const backToLogin = () => {
    navigator.pop<AuthFlowResult | undefined>(inFlow ? 'switchToLogin' : undefined)
  }

  const goToRoleSelection = () => {
    void rootNavigatorKey.current?.pushNamedAndRemoveUntil('/role_selection', () => false)
  }

  const showAlreadyRegisteredDialog = async () => {
    const signIn = await navigator.push<boolean>(
      dialogRoute(() => <AlreadyRegisteredDialog />, { barrierDismissible: true }),
    )
    if (signIn === true && isShown()) backToLogin()
  }

  const startCallVerification = async () => {
    if (busyRef.current) return
    if (!phoneIsValid(phone)) {
      snack('Введите полный номер телефона', 'error')
      return
    }
    if (!termsAccepted || !privacyAccepted) {
      snack('Подтвердите согласие с документами', 'error')
      return
    }
    setBusyFlag(true)
    try {
      const result = await callRepository.start(phone.trim(), { requireNewAccount: true })
      let gateway = result.gatewayNumber
      const fromReply = gateway != null && gateway !== ''
      if (!fromReply) gateway = ((await settings.getRaw('call_gateway_number')) ?? '').trim()
      if (!gateway) {
        snack(CALL_UNAVAILABLE_TEXT, 'error')
        return
      }
      if (!isShown()) return
      setGatewayNumber(gateway)
      setStep('call')
      void AnalyticsService.log(AppEvent.registrationCallRequested, {
        params: { flow: 'registration', gateway: fromReply ? 'response' : 'settings' },
      })
      wait.start(result)
    } catch (error) {
      void AnalyticsService.log(AppEvent.registrationFailed, {
        params: { stage: 'start', reason: errorReason(error) },
      })
      const text = platformErrorText(error)
      if (text.includes('already_registered')) void showAlreadyRegisteredDialog()
      else snack(friendlyStartError(text), 'error')
    } finally {
      setBusyFlag(false)
    }
  }

  handlersRef.current = {
    async onVerified() {
      void showPhoneVerifiedNotification()
      void AnalyticsService.log(AppEvent.registrationVerified, {
        params: { flow: 'registration', wait_seconds: wait.waitedSeconds },
      })
      const userId = authRepository.currentUserId
      if (userId) {
        await AnalyticsService.setUser(userId)
        await CrashReporter.setUser(userId)
      }
      noteOwnSignIn(userId, 'registration')
      if (!isShown()) return
      if (inFlow) navigator.pop<AuthFlowResult>('signedIn')
      else goToRoleSelection()
    },
    onExpired() {
      if (!isShown()) return
      void AnalyticsService.log(AppEvent.registrationFailed, {
        params: { stage: 'expired', reason: 'expired', wait_seconds: wait.waitedSeconds },
      })
      snack(EXPIRED_TEXT, 'warning')
      setStep('phone')
    },
    onInvalid() {
      snack(INVALID_VERIFICATION_TEXT, 'error')
      if (isShown()) setStep('phone')
    },
  }

  const dialGateway = async () => {
    if (!gatewayNumber || dialing.current) return
    dialing.current = true
    try {
      const outcome = await dialer.dial(gatewayNumber)
      if (outcome === 'failed') snack('Не удалось открыть набор номера', 'error')
    } finally {
      dialing.current = false
    }
  }

  const copyGatewayNumber = async () => {
    if (!gatewayNumber) return
    try {
      await clipboard.writeText(gatewayNumber)
      snack('Номер скопирован', 'neutral')
    } catch {
      // the number stays selectable by hand
    }
  }

  const primaryButton = (props: {
    background: string
    color: string
    label: string
    spinner: string
    onClick: (() => void) | null
    icon?: ReactNode
  }) => (
    <Button
      fullWidth
      variant="contained"
      onClick={props.onClick ?? undefined}
      disabled={props.onClick == null}
      aria-busy={busy}
      startIcon={busy ? undefined : props.icon}
      sx={{
        height: 52,
        fontWeight: 700,
        bgcolor: props.background,
        color: props.color,
        '&:hover': { bgcolor: props.background },
        '&.Mui-disabled': busy ? { bgcolor: props.background, color: props.color } : {},
      }}
    >
      {busy ? <CircularProgress size={22} sx={{ color: props.spinner }} /> : props.label}
    </Button>
  )

  const canContinue = phoneIsValid(phone) && termsAccepted && privacyAccepted && !busy

  const phoneStep = (
    <>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          Создание аккаунта
        </Typography>
        <Typography sx={{ color: colors.textMuted, mt: 0.5 }}>
          Введите номер телефона — подтвердите его бесплатным звонком
        </Typography>
      </Box>
      <TextField
        fullWidth
        label="Номер телефона"
        placeholder="+7 777 000 00 00"
        value={phone}
        onChange={(e) => setPhone(keepPhonePrefix(e.target.value))}
        slotProps={{
          htmlInput: { inputMode: 'tel', type: 'tel', autoComplete: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PhoneAndroid />
              </InputAdornment>
            ),
          },
        }}
      />
      <LegalConsentTile
        accepted={termsAccepted}
        onChanged={busy ? null : (value) => setTermsAccepted(value === true)}
        title="Пользовательское соглашение"
        link={links?.termsLink ?? null}
      />
      <LegalConsentTile
        accepted={privacyAccepted}
        onChanged={busy ? null : (value) => setPrivacyAccepted(value === true)}
        title="Политику конфиденциальности"
        link={links?.privacyLink ?? null}
      />
      {primaryButton({
        background: colors.formButton,
        color: colors.onFormButton,
        label: 'Продолжить',
        spinner: colors.onFormButton,
        onClick: canContinue ? () => void startCallVerification() : null,
      })}
      <Button disabled={busy} onClick={backToLogin}>
        Уже есть аккаунт? Войти
      </Button>
    </>
  )

  const status = wait.slowPoll
    ? 'Проверяем...'
    : wait.remaining === ''
      ? 'Ожидаем ваш звонок…'
      : `Ожидаем ваш звонок… (${wait.remaining})`

  const callStep = (
    <>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Подтвердите Ваш номер бесплатным звонком
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
        {`Позвоните со своего номера ${phone} на номер ниже.\nВызов сбросится автоматически — вводить ничего не нужно.`}
      </Typography>
      <Box
        role="button"
        tabIndex={0}
        aria-label="Номер для звонка"
        onClick={() => void copyGatewayNumber()}
        sx={{
          border: `1px solid ${colors.borderStrong}`,
          borderRadius: 2,
          py: 2,
          textAlign: 'center',
          cursor: 'pointer',
        }}
      >
        <Typography sx={{ fontSize: 28, fontWeight: 700, userSelect: 'text', letterSpacing: 1 }}>
          {gatewayNumber}
        </Typography>
      </Box>
      <Typography sx={{ whiteSpace: 'pre-line', color: colors.textMuted, textAlign: 'center' }}>
        {`Вам придёт уведомление о подтверждении.\nЕсли не пришло - убедитесь что звоните именно с номера ${phone} и попробуйте ещё раз.`}
      </Typography>
      {primaryButton({
        background: colors.accent,
        color: colors.textStrong,
        label: 'Позвонить',
        spinner: colors.textStrong,
        onClick: () => void dialGateway(),
        icon: <Call />,
      })}
      <Box
        role="status"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}
      >
        <CircularProgress size={16} />
        <Typography>{status}</Typography>
      </Box>
      <Button
        onClick={() => {
          wait.stop()
          setStep('phone')
        }}
      >
        Изменить номер телефона
      </Button>
    </>
  )

  return (
    <Box
      data-testid="registration_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: colors.appBar, color: colors.onAppBar }}
      >
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            Регистрация
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ alignSelf: 'center' }}>
          <AppLogo height={96} />
        </Box>
        {step === 'phone' ? phoneStep : callStep}
      </Box>
    </Box>
  )
}

function AlreadyRegisteredDialog() {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      title="Номер уже зарегистрирован"
      content="На этот номер уже есть аккаунт. Войдите в него вместо регистрации. Если пароля нет или вы его не помните — выберите «Войти по звонку»."
      actions={[
        <Button key="cancel" onClick={() => navigator.pop(false)}>
          Отмена
        </Button>,
        <Button key="ok" variant="contained" onClick={() => navigator.pop(true)}>
          Войти
        </Button>,
      ]}
    />
  )
}
