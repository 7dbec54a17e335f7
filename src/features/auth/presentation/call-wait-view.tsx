import Call from '@mui/icons-material/Call'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useRef, useState } from 'react'
import { errorReason } from '../../../core/error-reasons'
import { platformErrorText } from '../../../core/platform-error-text'
import type { SettingsRepository } from '../../../core/settings/settings-repository'
import { useAppColors } from '../../../core/theme'
import { clipboard } from '../../../platform/clipboard'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { CALL_UNAVAILABLE_TEXT, friendlyStartError } from '../domain/auth-error-texts'
import type { StartCallResult } from '../domain/call-verification'
import { CallWaitController } from '../domain/call-wait-controller'
import { authRepoProvider } from '../providers/auth-providers'
import { callVerificationRepoProvider, phoneDialerProvider } from '../providers/call-providers'
import { AuthPrimaryButton } from './auth-page'

export type AuthSnackKind = 'error' | 'warning' | 'neutral'

export const INVALID_VERIFICATION_TEXT = 'Подтверждение недействительно. Начните заново.'
export const EXPIRED_TEXT = 'Время подтверждения истекло. Запросите звонок заново.'

/** A snackbar of a sign-in screen, gone with the screen (nothing once it is gone). */
export function authSnack(signal: AbortSignal, text: string, kind: AuthSnackKind): void {
  if (signal.aborted) return
  if (kind === 'error') AppSnackbar.error(text, { signal })
  else if (kind === 'warning') AppSnackbar.warning(text, { signal })
  else AppSnackbar.info(text, { signal })
}

/** The number to call: the one the start answered with, else the one in the settings ('' if none). */
async function gatewayNumberFor(
  result: StartCallResult,
  settings: SettingsRepository,
): Promise<{ gateway: string; fromReply: boolean }> {
  const fromReply = result.gatewayNumber != null && result.gatewayNumber !== ''
  if (fromReply) return { gateway: result.gatewayNumber as string, fromReply }
  return { gateway: ((await settings.getRaw('call_gateway_number')) ?? '').trim(), fromReply }
}

export interface CallWaitOptions {
  isShown: () => boolean
  snack: (text: string, kind: AuthSnackKind) => void
  /** The number is confirmed and the client holds the session. */
  onVerified: () => Promise<void>
  /** The wait ended without a confirmation: back to the phone entry. */
  onBackToPhone: () => void
}

/**
 * Asks for the call and, once there is a number to call, shows it and starts the wait. A failed
 * start is logged and told; `onStartError` may tell one its own way (true when it did).
 */
export async function requestCall(options: {
  start: () => Promise<StartCallResult>
  settings: SettingsRepository
  wait: CallWaitController
  flow: string
  screen: Pick<CallWaitOptions, 'isShown' | 'snack'>
  onGateway: (gateway: string) => void
  onStartError?: (text: string) => boolean
}): Promise<void> {
  const { screen } = options
  try {
    const result = await options.start()
    const { gateway, fromReply } = await gatewayNumberFor(result, options.settings)
    if (!gateway) {
      // the verification just opened is left to expire
      screen.snack(CALL_UNAVAILABLE_TEXT, 'error')
      return
    }
    if (!screen.isShown()) return
    options.onGateway(gateway)
    void AnalyticsService.log(AppEvent.registrationCallRequested, {
      params: { flow: options.flow, gateway: fromReply ? 'response' : 'settings' },
    })
    options.wait.start(result)
  } catch (error) {
    void AnalyticsService.log(AppEvent.registrationFailed, {
      params: { stage: 'start', reason: errorReason(error) },
    })
    const text = platformErrorText(error)
    if (!options.onStartError?.(text)) screen.snack(friendlyStartError(text), 'error')
  }
}

/**
 * The screen's call wait, made once. `options` is read when the wait reports, so it may name
 * what the screen defines further down; an expired or unknown verification is told the same way
 * on every screen.
 */
export function useCallWait(options: () => CallWaitOptions): CallWaitController {
  const authRepository = useAtomValue(authRepoProvider)
  const callRepository = useAtomValue(callVerificationRepoProvider)
  const latest = useRef(options)
  latest.current = options
  const [wait] = useState(() => {
    const controller: CallWaitController = new CallWaitController({
      repository: callRepository,
      hasSession: () => authRepository.currentUserId != null,
      handlers: {
        onVerified: () => latest.current().onVerified(),
        onExpired() {
          const screen = latest.current()
          if (!screen.isShown()) return
          void AnalyticsService.log(AppEvent.registrationFailed, {
            params: { stage: 'expired', reason: 'expired', wait_seconds: controller.waitedSeconds },
          })
          screen.snack(EXPIRED_TEXT, 'warning')
          screen.onBackToPhone()
        },
        onInvalid() {
          const screen = latest.current()
          screen.snack(INVALID_VERIFICATION_TEXT, 'error')
          if (screen.isShown()) screen.onBackToPhone()
        },
      },
    })
    return controller
  })
  return wait
}

/** Dialling and copying the gateway number; one dial at a time. */
export function useGatewayActions(
  gatewayNumber: string | null,
  snack: (text: string, kind: AuthSnackKind) => void,
) {
  const dialer = useAtomValue(phoneDialerProvider)
  const dialing = useRef(false)

  const dial = async () => {
    if (!gatewayNumber || dialing.current) return
    dialing.current = true
    try {
      const outcome = await dialer.dial(gatewayNumber)
      if (outcome === 'failed') snack('Не удалось открыть набор номера', 'error')
    } finally {
      dialing.current = false
    }
  }

  const copy = async () => {
    if (!gatewayNumber) return
    try {
      await clipboard.writeText(gatewayNumber)
      snack('Номер скопирован', 'neutral')
    } catch {
      // the number stays selectable by hand
    }
  }

  return { dial, copy }
}

/** The wait for the user's call to the gateway number, shared by login and registration. */
export function CallWaitView(props: {
  title: string
  /** The first lines, naming the phone the call must come from. */
  intro: string
  phone: string
  gatewayNumber: string | null
  busy: boolean
  wait: CallWaitController
  onDial: () => void
  onCopy: () => void
  /** After the wait is stopped: back to the phone entry. */
  onChangePhone: () => void
}) {
  const colors = useAppColors()
  const { wait } = props
  const status = wait.slowPoll
    ? 'Проверяем...'
    : wait.remaining === ''
      ? 'Ожидаем ваш звонок…'
      : `Ожидаем ваш звонок… (${wait.remaining})`

  return (
    <>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {props.title}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
        {`${props.intro}\nВызов сбросится автоматически — вводить ничего не нужно.`}
      </Typography>
      <Box
        role="button"
        tabIndex={0}
        aria-label="Номер для звонка"
        onClick={props.onCopy}
        sx={{
          border: `1px solid ${colors.borderStrong}`,
          borderRadius: 2,
          py: 2,
          textAlign: 'center',
          cursor: 'pointer',
        }}
      >
        <Typography sx={{ fontSize: 28, fontWeight: 700, userSelect: 'text', letterSpacing: 1 }}>
          {props.gatewayNumber}
        </Typography>
      </Box>
      <Typography sx={{ whiteSpace: 'pre-line', color: colors.textMuted, textAlign: 'center' }}>
        {`Вам придёт уведомление о подтверждении.\nЕсли не пришло - убедитесь что звоните именно с номера ${props.phone} и попробуйте ещё раз.`}
      </Typography>
      <AuthPrimaryButton
        busy={props.busy}
        background={colors.accent}
        color={colors.textStrong}
        label="Позвонить"
        spinner={colors.textStrong}
        onClick={props.onDial}
        icon={<Call />}
      />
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
          props.onChangePhone()
        }}
      >
        Изменить номер телефона
      </Button>
    </>
  )
}
