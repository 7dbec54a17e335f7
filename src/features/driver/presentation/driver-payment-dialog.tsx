/*
 * Shows the driver the passenger's payment details at the end of a trip and takes the outcome,
 * either paid or not received. The flags live in one mutable object kept in a ref, and a separate
 * counter forces redraws, so callbacks that outlast a render still read current values. While the
 * window is open a poll asks for the payment method now held and reconciles it with the one shown,
 * and the driver's own switch is shown first and then sent. Each request checks the flags again
 * after it returns, because a poll, a switch, a confirmation and a question dialog can overlap. A
 * successful confirmation or report stops the polling and removes the window.
 */
import CheckCircle from '@mui/icons-material/CheckCircle'
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useRef, type ReactNode } from 'react'
import { clock, type TimerId } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { isConnectionFailure, ResendOnNetworkReturn } from '../../../core/network-return'
import { PaymentHintConflict } from '../../../core/domain/payment-hint'
import {
  dialogRoute,
  useNavigator,
  usePopScope,
  useRoute,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatPaymentPhone } from '../../../shared/domain/payment-phone'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { FittedText, KaspiLogo, SameHeightStack } from '../../../shared/widgets/brand-views'
import { KaspiQrImage } from '../../../shared/widgets/kaspi-qr-image'
import { QrCodeView } from '../../../shared/widgets/qr-code-view'
import { isTimeoutError, type DriverPaymentDialogArgs } from '../domain/home-controller/ports'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { OnboardingHintTarget } from '../../onboarding/providers/onboarding-hints'

/**
 * One request goes out as soon as the window mounts, and this interval spaces the ones after it.
 */
export const CASH_HINT_POLL_MS = 4_000
/**
 * How long the switch stays locked after the method changed from the other side, so that a tap
 * meant for the old label does not undo the passenger's choice.
 */
const FREEZE_MS = 2_000
/**
 * Leaves the paid banner on screen for half a second before the window removes itself.
 */
const CLOSE_AFTER_PAID_MS = 500
/**
 * The base is joined without a separator, so it must end in a slash. With no BASE_URL the picture
 * is loaded from /assets/images/cash_banknotes.jpg.
 */
const CASH_PICTURE = `${import.meta.env?.BASE_URL ?? '/'}assets/images/cash_banknotes.jpg`

const SWITCH_FAILED = 'Не удалось переключить способ оплаты. Проверьте связь.'
const CONFIRM_FAILED = 'Не удалось отметить оплату. Попробуйте ещё раз.'
const REPORT_FAILED = 'Не удалось отметить «Не получил». Проверьте связь и попробуйте ещё раз.'

/** What the Kaspi side of the window shows, chosen once from the details it was given. */
export type KaspiSide =
  | { kind: 'payLink'; payUrl: string }
  | { kind: 'qrImage'; qrUrl: string; phone: string | null }
  | { kind: 'none' }
  | { kind: 'phone'; phone: string }

/**
 * Missing, empty and blank texts all become null, so the choice below needs only a truthiness
 * test. The text that remains is trimmed.
 */
const present = (text: string | null | undefined) => {
  const trimmed = text?.trim() ?? ''
  return trimmed === '' ? null : trimmed
}

/**
 * The order of the checks is the priority: a pay link beats a stored QR image, which beats a phone
 * number. With both a QR image and a phone, the phone travels along as the fallback for an image
 * that cannot be shown.
 */
export function kaspiSideOf(details: {
  payUrl: string | null
  qrUrl: string | null
  phone: string | null
}): KaspiSide {
  const payUrl = present(details.payUrl)
  const qrUrl = present(details.qrUrl)
  const phone = present(details.phone)
  if (payUrl) return { kind: 'payLink', payUrl }
  if (qrUrl) return { kind: 'qrImage', qrUrl, phone }
  if (!phone) return { kind: 'none' }
  return { kind: 'phone', phone }
}

/** The stored QR image's height for a screen height: 310 px go to the rest of the window. */
export function qrImageMaxHeight(screenHeight: number): number {
  // The result is clamped to 160–900: a screen of 800 gives 490, one of 400 would give 90 and gets
  // 160, one of 1300 would give 990 and gets 900.
  return Math.min(900, Math.max(160, screenHeight - 310))
}

/** The question before the final mark: "1250 ₸ получены наличными?" and the like. */
export function confirmQuestion(amount: number | null, cash: boolean): string {
  // Only a missing amount drops the sum from the question; an amount of 0 is still written as "0
  // ₸".
  const method = cash ? 'наличными' : 'на Kaspi'
  return amount == null ? `Оплата получена ${method}?` : `${amount} ₸ получены ${method}?`
}

// The buttons read exactly as written, not in capitals.
const asWritten = { textTransform: 'none' } as const

/**
 * Puts a two-button question on top of the current route and waits for it to go. The yes button
 * pops with true, which is the only result that counts as consent.
 */
async function ask(
  navigator: NavigatorState,
  title: string,
  content: string,
  no: string,
  yes: string,
): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    dialogRoute(() => <AskDialog title={title} content={content} no={no} yes={yes} />),
  )
  // A question closed without a button yields no value, and the strict comparison turns that into
  // a no.
  return answer === true
}

/**
 * Each button pops the question's route with its answer, and that value is what the push awaited
 * in ask resolves to.
 */
function AskDialog(props: { title: string; content: string; no: string; yes: string }) {
  const navigator = useNavigator()
  return (
    <AppAlertDialog
      data-testid="payment_question"
      title={props.title}
      content={<Typography>{props.content}</Typography>}
      actions={[
        <Button
          key="no"
          data-testid="payment_question_no"
          sx={asWritten}
          onClick={() => navigator.pop(false)}
        >
          {props.no}
        </Button>,
        <Button
          key="yes"
          data-testid="payment_question_yes"
          sx={asWritten}
          onClick={() => navigator.pop(true)}
        >
          {props.yes}
        </Button>,
      ]}
    />
  )
}

/**
 * Mutable on purpose. Edits that must be seen go through change, which redraws; bookkeeping such
 * as pollInFlight and toggleSeq is written directly.
 */
interface WindowState {
  /** The method shown: true = cash. The window opens on Kaspi. */
  showCash: boolean
  /**
   * Set once the confirmation has succeeded and not cleared afterwards; from then on polls,
   * switches and reports leave the window alone.
   */
  paid: boolean
  /**
   * A confirmation is on its way: poll answers are dropped, and closing or reporting is refused.
   */
  confirming: boolean
  /**
   * A "not received" report is on its way. It goes back to false only on failure, since success
   * closes the window.
   */
  reporting: boolean
  /**
   * A switch by the driver is on its way, so the shown method is ahead of the confirmed one and
   * poll answers must not overwrite it.
   */
  toggling: boolean
  /** The passenger just changed the method: the switch is locked for a moment. */
  frozen: boolean
  /** The last switch timed out: the backend may or may not hold it. */
  unverified: boolean
  /**
   * Keeps polls from piling up: a request slower than the interval makes the next ticks do
   * nothing.
   */
  pollInFlight: boolean
  /** Raised by every switch, so that a poll overlapping one is dropped. */
  toggleSeq: number
  /**
   * The error line under the payment details; null hides it. Each new action clears the previous
   * message.
   */
  statusText: string | null
}

/**
 * Builds a new object on each call, so two windows cannot share flags.
 */
const fresh = (): WindowState => ({
  showCash: false,
  paid: false,
  confirming: false,
  reporting: false,
  toggling: false,
  frozen: false,
  unverified: false,
  pollInFlight: false,
  toggleSeq: 0,
  statusText: null,
})

const muted = { fontSize: 13, color: 'text.secondary', textAlign: 'center' } as const

function PaymentWindow({ args }: { args: DriverPaymentDialogArgs }) {
  const navigator = useNavigator()
  const route = useRoute()
  const colors = useAppColors()
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const state = useRef<WindowState>(null)
  // Created on the first render and kept for the life of the window. Since s is the same object in
  // each render, an async function started by an earlier render still sees the current flags after
  // its await.
  state.current ??= fresh()
  const s = state.current
  // Read after awaits and in timer callbacks, so that late results neither edit nor navigate once
  // the window is gone.
  const mounted = useRef(false)
  const timers = useRef<{ poll: TimerId | null; freeze: TimerId | null; close: TimerId | null }>({
    poll: null,
    freeze: null,
    close: null,
  })
  // a confirmation that failed for want of a connection, sent again once the network is back
  const resend = useRef<ResendOnNetworkReturn>(null)
  resend.current ??= new ResendOnNetworkReturn()
  // Rounded once here, so the question and the amount line agree: 1249.6 reads 1250 in both. A
  // missing amount stays null and hides the line.
  const amount = args.amount == null ? null : Math.round(args.amount)
  const side = kaspiSideOf(args)

  // The one way to edit what is displayed: it applies the edit and redraws, or does nothing after
  // unmount.
  const change = (edit: (s: WindowState) => void) => {
    if (!mounted.current) return
    edit(s)
    redraw()
  }
  // Removes this window's own route instead of popping the top one. A resent confirmation can
  // succeed while a question lies above the window, and a pop would then take the question away
  // instead.
  const close = () => {
    if (mounted.current) navigator.removeRoute(route)
  }
  const stopPolling = () => {
    clock.clearInterval(timers.current.poll)
    timers.current.poll = null
  }

  // Takes over a method changed by the passenger and locks the switch. The earlier timer is
  // cleared first; otherwise one started 1.5 s ago would unlock the new choice after only 0.5 s.
  const freeze = (cash: boolean) => {
    clock.clearTimeout(timers.current.freeze)
    change((s) => {
      s.showCash = cash
      s.frozen = true
    })
    timers.current.freeze = clock.setTimeout(() => change((s) => (s.frozen = false)), FREEZE_MS)
  }

  // Resolves a switch whose outcome was unknown. If the backend holds the shown method, only the
  // doubt is cleared; if not, the window takes the backend's value and says the switch failed. It
  // does not freeze, because the difference is put down to the driver's lost switch and not to the
  // passenger.
  const settle = (cash: boolean) =>
    change((s) => {
      s.unverified = false
      if (cash === s.showCash) return
      s.showCash = cash
      s.statusText = SWITCH_FAILED
    })

  // Fetches the held method and applies it only if nothing has overtaken the request. A failure is
  // logged and not shown, since the next tick tries again.
  const poll = async () => {
    if (!mounted.current || s.paid || s.pollInFlight) return
    s.pollInFlight = true
    // Remembered before the request so that the answer can be matched against switches made
    // meanwhile.
    const seq = s.toggleSeq
    try {
      const cash = await args.loadCurrentCash()
      // The toggling flag catches a switch still running; the counter also catches one that began
      // and ended during this request, when the flag is already down again. Either way the answer
      // may predate the switch.
      if (!mounted.current || s.paid || s.confirming || s.toggling || s.toggleSeq !== seq) return
      if (s.unverified) settle(cash)
      else if (cash !== s.showCash) freeze(cash)
    } catch (error) {
      debugLog(`DriverPaymentDialog.poll: ${error}`)
    } finally {
      // Runs after the early return as well, so a dropped answer does not block later polls.
      s.pollInFlight = false
    }
  }

  // Shows the new method at once and then sends it. The failures differ: a conflict brings the
  // held method, a timeout leaves the outcome open for the next poll, and anything else goes back
  // to the previous method with a message.
  const toggleCash = async (next: boolean) => {
    const previous = s.showCash
    // Raised before the request starts, so a poll already under way is out of date from this
    // moment.
    s.toggleSeq++
    change((s) => {
      s.showCash = next
      s.toggling = true
      s.statusText = null
    })
    try {
      // The method shown before the tap is sent as the expected one; a conflict error then carries
      // the method held instead.
      await args.onToggleCash(next, { expectedCash: previous })
      s.unverified = false
    } catch (error) {
      // A late failure must not change the method under a running confirmation or a paid banner.
      const open = mounted.current && !s.paid && !s.confirming
      if (error instanceof PaymentHintConflict) {
        if (open) {
          // After a timeout the conflict may come from the driver's own lost switch. Say cash was
          // shown but never stored, and the driver taps back to Kaspi: the conflict reports Kaspi,
          // which is already shown, so settle just clears the doubt. Freezing would wrongly say
          // that the passenger chose it.
          if (s.unverified) settle(error.currentCash)
          else freeze(error.currentCash)
        }
      } else if (isTimeoutError(error)) {
        // The new method stays on screen without an error, and the next accepted poll answer
        // decides through settle.
        s.unverified = true
      } else {
        debugLog(`DriverPaymentDialog.toggleCash: ${error}`)
        if (open)
          change((s) => {
            s.showCash = previous
            s.statusText = SWITCH_FAILED
          })
      }
    } finally {
      change((s) => (s.toggling = false))
    }
  }

  // Sends the final mark with the method the driver agreed to. The method is a parameter, so a
  // resend repeats that same answer even if a poll has changed the display since.
  const confirmPaid = async (cash: boolean) => {
    // Drops a confirmation still held from an earlier failure, so that it cannot be sent in
    // addition to this one.
    resend.current?.release()
    change((s) => {
      s.showCash = cash
      s.confirming = true
      s.statusText = null
    })
    try {
      await args.onConfirmPaid({ cash })
    } catch (error) {
      debugLog(`DriverPaymentDialog.confirmPaid: ${error}`)
      change((s) => {
        s.confirming = false
        s.statusText = CONFIRM_FAILED
      })
      // Only a timeout or a lost connection is worth an automatic resend; after another error the
      // driver has to tap again. The held callback checks the flags when it fires, because the
      // driver may have confirmed or reported by then.
      if (mounted.current && (isTimeoutError(error) || isConnectionFailure(error)))
        resend.current?.hold(() => {
          if (mounted.current && !s.paid && !s.confirming && !s.reporting) void confirmPaid(cash)
        })
      return
    }
    if (!mounted.current) return
    // Stopped before the banner appears; an answer still on its way is dropped by the paid check
    // in poll.
    stopPolling()
    change((s) => {
      s.paid = true
      s.confirming = false
    })
    timers.current.close = clock.setTimeout(close, CLOSE_AFTER_PAID_MS)
  }

  const askAndConfirmPaid = async () => {
    // Taken before the question opens, because polling continues beneath it: a driver who agreed
    // to "наличными" confirms cash even if the passenger switches to Kaspi meanwhile.
    const cash = s.showCash
    const yes = await ask(
      navigator,
      confirmQuestion(amount, cash),
      'Отменить отметку потом нельзя: пассажир сразу увидит «Оплачено».',
      'Нет',
      'Да, получил',
    )
    // A held confirmation may have started or finished while the question was open, and a second
    // one must not follow.
    if (!yes || !mounted.current || s.confirming || s.paid) return
    await confirmPaid(cash)
  }

  // Records that no money came and closes the window without the paid banner. On failure the
  // window stays open with a message, so the driver can try again or confirm instead.
  const reportNotReceived = async () => {
    if (s.confirming || s.paid || s.reporting) return
    // the driver ends the window the other way: the held confirmation is dropped
    resend.current?.release()
    change((s) => {
      s.reporting = true
      s.statusText = null
    })
    try {
      await args.onReportNotReceived()
    } catch (error) {
      debugLog(`DriverPaymentDialog.reportNotReceived: ${error}`)
      change((s) => {
        s.reporting = false
        s.statusText = REPORT_FAILED
      })
      return
    }
    if (!mounted.current) return
    stopPolling()
    close()
  }

  // Shared by the close button and the back gesture. An unpaid window leaves only through the
  // report, so "Назад" or a dismissed question keeps it open.
  const requestClose = async () => {
    if (s.confirming || s.reporting) return
    // The driver need not wait for the closing timer; unmounting clears it.
    if (s.paid) return close()
    const yes = await ask(
      navigator,
      'Оплата не отмечена',
      'Если пассажир уже заплатил, нажмите «Назад» и «Оплату получил». Если нет — «Не получил»: окно закроется, отметку увидит администратор.',
      'Назад',
      'Не получил',
    )
    if (yes && mounted.current) await reportNotReceived()
  }

  // The back gesture asks like "Закрыть"; the window never closes by itself through back.
  usePopScope({
    canPop: false,
    // When didPop is true the route has already gone, and there is nothing left to ask.
    onPopInvoked: (didPop) => {
      if (!didPop) void requestClose()
    },
  })

  useEffect(() => {
    // Must precede the first poll, which returns at once while this is false. Setting it in the
    // effect also raises it again when React StrictMode repeats the effect after a cleanup.
    mounted.current = true
    const t = timers.current
    const held = resend.current
    void poll()
    t.poll = clock.setInterval(() => void poll(), CASH_HINT_POLL_MS)
    return () => {
      // Lowered first, so a request that ends later finds the window closed. The timers and the
      // held confirmation are then released, as they would otherwise outlive it.
      mounted.current = false
      clock.clearInterval(t.poll)
      clock.clearTimeout(t.freeze)
      clock.clearTimeout(t.close)
      held?.release()
    }
    // one window, one set of inputs: the effect runs once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Serves both as the phone side and as the fallback of the QR image.
  const phoneContent = (phone: string) => (
    <Box
      data-testid="payment_kaspi_phone"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
    >
      <KaspiLogo size={160} />
      <Typography sx={muted}>Покажите или назовите номер Kaspi пассажиру:</Typography>
      <Box sx={{ display: 'flex', width: '100%' }}>
        <FittedText align="center" style={{ fontSize: 26, fontWeight: 700 }}>
          {formatPaymentPhone(phone)}
        </FittedText>
      </Box>
    </Box>
  )
  const noRequisites = (
    <Typography data-testid="payment_no_requisites" sx={{ color: 'text.secondary' }}>
      Реквизиты Kaspi недоступны
    </Typography>
  )
  let kaspi: ReactNode
  switch (side.kind) {
    case 'payLink':
      kaspi = (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <QrCodeView data-testid="payment_pay_link_qr" text={side.payUrl} size={220} margin={10} />
          <Typography sx={muted}>Пассажир сканирует QR-код в приложении Kaspi</Typography>
        </Box>
      )
      break
    // The stored image takes its height from the browser window at render time, and its fallback
    // is the phone when there is one.
    case 'qrImage':
      kaspi = (
        <KaspiQrImage
          url={side.qrUrl}
          height={qrImageMaxHeight(window.innerHeight)}
          fallback={side.phone ? phoneContent(side.phone) : noRequisites}
        />
      )
      break
    case 'none':
      kaspi = noRequisites
      break
    case 'phone':
      kaspi = phoneContent(side.phone)
  }
  const cash = (
    <Box
      data-testid="payment_cash_content"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box
        component="img"
        src={CASH_PICTURE}
        alt=""
        sx={{ width: '100%', height: 200, objectFit: 'cover', borderRadius: '12px' }}
      />
      <Typography sx={muted}>
        Пассажир платит наличными — нажмите «Оплату получил», когда деньги у вас в руках
      </Typography>
    </Box>
  )

  const orange = colors.warning
  // While frozen the button is a notice naming the passenger's choice, and the disabled style is
  // overridden to keep it in the warning colour. Otherwise its label names the method a tap leads
  // to, not the one shown: on Kaspi it offers cash.
  const toggle = s.frozen ? (
    <Button
      data-testid="payment_toggle_cash"
      variant="outlined"
      fullWidth
      disabled
      startIcon={<InfoOutlined sx={{ fontSize: 20 }} />}
      sx={{ ...asWritten, '&.Mui-disabled': { color: orange, borderColor: orange } }}
    >
      <FittedText align="center" testId="payment_toggle_label">
        {s.showCash ? 'Пассажир выбрал наличные' : 'Пассажир выбрал Kaspi'}
      </FittedText>
    </Button>
  ) : (
    <Button
      data-testid="payment_toggle_cash"
      variant="outlined"
      fullWidth
      disabled={s.confirming || s.toggling}
      sx={asWritten}
      startIcon={s.showCash ? <KaspiLogo size={20} /> : <PaymentsOutlined sx={{ fontSize: 20 }} />}
      onClick={() => void toggleCash(!s.showCash)}
    >
      <span data-testid="payment_toggle_label">
        {s.showCash ? 'Показать Kaspi' : 'Принять наличными'}
      </span>
    </Button>
  )

  // Both payment sides are handed to the stack, one visible and one hidden, so switching does not
  // resize the window. The heading is left out beside a stored QR image. Once paid, the banner
  // replaces the switch, the details and the confirm button, while the close button stays.
  return (
    <AppAlertDialog
      data-testid="driver_payment_dialog"
      scrollable
      insetPadding={[24, 16, 24, 16]}
      contentPadding={[24, 24, 16, 24]}
      shape={{ width: 'calc(100% - 32px)', maxWidth: 400 }}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {side.kind !== 'qrImage' && (
            <Typography sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
              Оплата поездки
            </Typography>
          )}
          {amount != null && (
            <Typography data-testid="payment_amount" sx={{ fontSize: 22, fontWeight: 700 }}>
              {`К оплате: ${amount} ₸`}
            </Typography>
          )}
          {!s.paid && toggle}
          {s.paid ? (
            <Box
              data-testid="payment_paid_banner"
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'center',
                bgcolor: colors.successStrong,
                color: '#fff',
                p: 1.5,
                borderRadius: 2,
              }}
            >
              <CheckCircle />
              <Typography>{s.showCash ? 'Оплачено наличными' : 'Оплачено'}</Typography>
            </Box>
          ) : (
            <>
              <SameHeightStack
                alignment="topCenter"
                visible={s.showCash ? cash : kaspi}
                hidden={s.showCash ? kaspi : cash}
              />
              {s.statusText && (
                <Typography
                  data-testid="payment_status"
                  sx={{ fontSize: 12, color: colors.error, textAlign: 'center' }}
                >
                  {s.statusText}
                </Typography>
              )}
              <OnboardingHintTarget step={OnboardingStep.dPayment} active>
                <Button
                  data-testid="payment_confirm"
                  variant="contained"
                  color="error"
                  fullWidth
                  disabled={s.confirming || s.reporting}
                  startIcon={
                    s.confirming ? (
                      <CircularProgress size={16} color="inherit" />
                    ) : (
                      <CheckCircleOutline />
                    )
                  }
                  sx={{
                    ...asWritten,
                    bgcolor: colors.errorStrong,
                    color: '#fff',
                    '&:hover': { bgcolor: colors.errorStrong },
                    '&.Mui-disabled': { bgcolor: colors.errorStrong, color: '#fff', opacity: 0.6 },
                  }}
                  onClick={() => void askAndConfirmPaid()}
                >
                  Оплату получил
                </Button>
              </OnboardingHintTarget>
            </>
          )}
          <Button
            data-testid="payment_close"
            variant="outlined"
            fullWidth
            sx={asWritten}
            onClick={() => void requestClose()}
          >
            Закрыть
          </Button>
        </Box>
      }
    />
  )
}

/** The end-of-trip payment window; knows nothing of orders beyond the operations it is given. */
export const DriverPaymentDialog = {
  /** Shows the window (a tap outside does not close it); completes when it is gone. */
  async show(navigator: NavigatorState, args: DriverPaymentDialogArgs): Promise<void> {
    await navigator.push(
      dialogRoute(() => <PaymentWindow args={args} />, { barrierDismissible: false }),
    )
  },
  formatPhone: formatPaymentPhone,
}
