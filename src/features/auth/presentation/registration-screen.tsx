/*
 * Registers a phone number in two steps held by one component: a form with the number and two
 * consents, then a wait for the user's call. The form hands over to requestCall, which reports
 * back through callbacks that either open the call step or show the dialog for a number already
 * taken. The wait object from useCallWait lives across both steps and ends in onVerified, which
 * notes the sign-in and leaves the screen. Because the phone and consents are state of the same
 * component, going back from the call step finds them unchanged.
 */
import Button from '@mui/material/Button'
import { useAtomValue } from 'jotai'
import { loadable } from 'jotai/utils'
import { useEffect, useReducer, useRef, useState } from 'react'
import { dialogRoute, rootNavigatorKey, useNavigator } from '../../../core/navigation'
import {
  legalLinksProvider,
  settingsRepositoryProvider,
} from '../../../core/settings/settings-providers'
import { useAppColors } from '../../../core/theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { showPhoneVerifiedNotification } from '../../../services/notifications/notification-channels'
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
import { LegalConsentTile } from '../../../shared/widgets/legal-consent-tile'
import { keepPhonePrefix, PHONE_PREFIX, phoneIsValid } from '../domain/phone-input'

export interface RegistrationScreenProps {
  /**
   * Decides how the screen ends: true pops a result for the flow that pushed it, false pops
   * without one or resets the stack to the role selection.
   */
  inFlow: boolean
}

type RegStep = 'phone' | 'call'

/**
 * Turns loading and errors into a state value, so the form renders at once; until data arrives, or
 * if loading fails, the tiles get null links. Built once at module level to keep the same atom
 * between renders.
 */
const legalLinksLoadable = loadable(legalLinksProvider)

/** A new account for a phone number, confirmed by a call from it to the gateway number. */
export function RegistrationScreen({ inFlow }: RegistrationScreenProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const authRepository = useAtomValue(authRepoProvider)
  const callRepository = useAtomValue(callVerificationRepoProvider)
  const settings = useAtomValue(settingsRepositoryProvider)
  const legal = useAtomValue(legalLinksLoadable)
  const links = legal.state === 'hasData' ? legal.data : null

  const [phone, setPhone] = useState(PHONE_PREFIX)
  const [busy, setBusy] = useState(false)
  const [step, setStep] = useState<RegStep>('phone')
  const [termsAccepted, setTermsAccepted] = useState(false)
  const [privacyAccepted, setPrivacyAccepted] = useState(false)
  const [gatewayNumber, setGatewayNumber] = useState<string | null>(null)
  // The wait object is not React state, so its changes reach the view through this forced render.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  // Mirrors busy for immediate reads: a second tap before the next render would still see the old
  // state value, but not an old ref.
  const busyRef = useRef(false)
  // Replaced by a new signal on mount and aborted on unmount. Callbacks kept from earlier renders
  // read it through the ref, so they too learn that the screen is gone.
  const alive = useRef<AbortSignal>(new AbortController().signal)
  const isShown = () => !alive.current.aborted

  // Passed as a function because waitOptions is declared further down and itself uses wait;
  // reading it while this line runs would throw.
  const wait = useCallWait(() => waitOptions)

  // Depends on wait keeping its identity between renders: a new object would dispose the old one
  // and log the registration start again.
  useEffect(() => {
    const controller = new AbortController()
    alive.current = controller.signal
    const unsubscribe = wait.subscribe(redraw)
    void AnalyticsService.log(AppEvent.registrationStarted)
    return () => {
      // Aborted before the rest, so that whatever the disposal triggers already finds isShown
      // false.
      controller.abort()
      unsubscribe()
      wait.dispose()
    }
  }, [wait])

  const snack = (text: string, kind: AuthSnackKind) => authSnack(alive.current, text, kind)

  // The ref is updated even after the screen has closed; the state only while it is shown.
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
    // Cancel gives false and closing by the barrier gives no true either, so both stay on the form
    // with the number kept. The screen may also have gone while the dialog was open.
    if (signIn === true && isShown()) backToLogin()
  }

  const startCallVerification = async () => {
    // The button is already inactive in these cases as of the last render; the checks are repeated
    // here so the request does not depend on that.
    if (busyRef.current) return
    if (!phoneIsValid(phone)) {
      snack('Введите полный номер телефона', 'error')
      return
    }
    if (!termsAccepted || !privacyAccepted) {
      snack('Подтвердите согласие с документами', 'error')
      return
    }
    // Covers the request for the call, not the wait that follows. The finally block gives the form
    // back after a refusal, a missing gateway number or a throw.
    setBusyFlag(true)
    try {
      await requestCall({
        start: () => callRepository.start(phone.trim(), { requireNewAccount: true }),
        settings,
        wait,
        flow: 'registration',
        screen: { isShown, snack },
        onGateway(gateway) {
          setGatewayNumber(gateway)
          setStep('call')
        },
        // True tells requestCall the error has been dealt with, false leaves it to requestCall.
        // The dialog is not awaited, so busy is cleared while it is still open.
        onStartError(text) {
          if (!text.includes('already_registered')) return false
          void showAlreadyRegisteredDialog()
          return true
        },
      })
    } finally {
      setBusyFlag(false)
    }
  }

  const waitOptions: CallWaitOptions = {
    isShown,
    snack,
    // Runs once the call is confirmed. The notification and the event are sent without waiting,
    // but the analytics and crash user ids are awaited, so sign-in listeners called by
    // noteOwnSignIn find them already set.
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
      // Comes before the isShown check: the sign-in is real even if the user has left the screen,
      // and only the navigation is dropped then. If the session stream has already announced this
      // user, the call adds no second announcement.
      noteOwnSignIn(userId, 'registration')
      if (!isShown()) return
      if (inFlow) navigator.pop<AuthFlowResult>('signedIn')
      else goToRoleSelection()
    },
    onBackToPhone: () => setStep('phone'),
  }

  const gatewayActions = useGatewayActions(gatewayNumber, snack)

  // Includes busy, so the button goes inactive during a request although the form is still valid.
  const canContinue = phoneIsValid(phone) && termsAccepted && privacyAccepted && !busy

  const phoneStep = (
    <>
      <AuthFormTitle
        text="Создание аккаунта"
        line="Введите номер телефона — подтвердите его бесплатным звонком"
      />
      <PhoneNumberField value={phone} onChange={(text) => setPhone(keepPhonePrefix(text))} />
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
      <AuthPrimaryButton
        busy={busy}
        background={colors.formButton}
        color={colors.onFormButton}
        label="Продолжить"
        spinner={colors.onFormButton}
        onClick={canContinue ? () => void startCallVerification() : null}
      />
      <Button disabled={busy} onClick={backToLogin}>
        Уже есть аккаунт? Войти
      </Button>
    </>
  )

  const callStep = (
    <CallWaitView
      title="Подтвердите Ваш номер бесплатным звонком"
      intro={`Позвоните со своего номера ${phone} на номер ниже.`}
      phone={phone}
      gatewayNumber={gatewayNumber}
      busy={busy}
      wait={wait}
      onDial={() => void gatewayActions.dial()}
      onCopy={() => void gatewayActions.copy()}
      onChangePhone={() => setStep('phone')}
    />
  )

  return (
    <AuthPage title="Регистрация" testId="registration_screen">
      {step === 'phone' ? phoneStep : callStep}
    </AuthPage>
  )
}

/**
 * Only closes itself with a yes or no; leaving the registration screen is up to
 * showAlreadyRegisteredDialog, which waits for the answer.
 */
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
