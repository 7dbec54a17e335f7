/*
 * Runs the end of a ride, from the first completed row to leaving the screen. The effect loads the
 * driver's payment details and arms timers; payment, the passenger's own close or the long timeout
 * each lead to requestRating, then openRating, and finally finishRide. The mutable record s holds
 * the one-time flags and due times, and its closed flag lets just one of these three ways win. An
 * open support chat holds the rating back until it is closed. The visible part is left to
 * RidePaymentView, which gets state and callbacks from here.
 */
import { useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import { useStore } from 'jotai'
import { clock, type TimerId } from '../../../core/clock'
import { PaymentHintConflict } from '../../../core/domain/payment-hint'
import { debugLog } from '../../../core/debug-log'
import { RATING_ROUTE, SUPPORT_CHAT_ROUTE, useNavigator } from '../../../core/navigation'
import { clipboard } from '../../../platform/clipboard'
import { urlLauncher } from '../../../platform/url-launcher'
import { KaspiApp } from '../../../services/kaspi-app'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { FinishedRideLocalStore } from '../../../shared/domain/finished-ride-local-store'
import { KASPI_QR_HOST, KaspiPayUrl } from '../../../shared/domain/kaspi-pay-url'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import type { DriverPaymentInfo } from '../../passenger/domain/ride-repository'
import { rideRepositoryProvider } from '../../passenger/providers/ride-providers'
import type { RatingDialogOptions } from '../../rating/domain/rating-dialog-options'
import { rowFlag, type OrderRow } from '../domain/order-row'
import { completedRowFacts } from '../domain/ride-payment'
import { useRidePanel } from './ride-panel-context'
import { RidePaymentView } from './ride-payment-view'
import { TripShareStopButton } from './trip-share-buttons'

/**
 * Two minutes after the completed ride first appears, support is offered if payment is still
 * unconfirmed.
 */
export const SUPPORT_PROMPT_MS = 120_000
/**
 * Ten minutes after the same moment, the ride moves on to the rating without a confirmed payment.
 */
export const UNCONFIRMED_CLOSE_MS = 600_000
/**
 * A short pause so that the confirmed payment can be seen before the rating covers it.
 */
export const CONFIRMED_RATING_DELAY_MS = 500

/** The completed ride: payment, the two long timers, the rating and the end of the ride. */
export function RideCompletion({ row }: { row: OrderRow }) {
  const api = useRidePanel()
  const store = useStore()
  const navigator = useNavigator()
  const facts = completedRowFacts(row)
  const [info, setInfo] = useState<DriverPaymentInfo | null>(null)
  const [loading, setLoading] = useState(false)
  const [hintSaving, setHintSaving] = useState(false)
  const [byPhone, setByPhone] = useState(false)
  const [supportPrompt, setSupportPrompt] = useState(false)
  // Kept across a remount (strict mode unmounts and mounts again): the timers are armed from
  // these times by each mount and disarmed by its cleanup, so none is lost or doubled.
  const s = useRef({
    requested: false,
    closed: false,
    ratingShown: false,
    supportOpen: false,
    ratingPending: null as string | null,
    // when the completed order was first shown: the two long timers count from here
    shownAt: null as number | null,
    supportPromptShown: false,
    // the payment confirmation's rating request falls due at this time
    ratingDueAt: null as number | null,
    timers: {
      confirm: null as TimerId | null,
      support: null as TimerId | null,
      close: null as TimerId | null,
    },
  }).current
  // Holds the latest details for openPayUrl, which waits for another app to open. The info
  // captured when the tap happened may be out of date by the time it continues.
  const infoRef = useRef<DriverPaymentInfo | null>(null)
  infoRef.current = info

  // The local mark is written without waiting, so leaving the ride does not depend on storage.
  const finishRide = () => {
    void FinishedRideLocalStore.markFinished(api.orderId, 'passenger')
    api.leaveRide()
  }

  const openRating = (driverId: string | null) => {
    // Without a driver there is nobody to rate, and a second request must not open a second
    // dialog. Both cases end the ride directly.
    if (driverId == null || s.ratingShown) return finishRide()
    s.ratingShown = true
    // Closing the rating is what ends the ride: onClosed is the only link from here to finishRide
    // once the dialog is open.
    const options: RatingDialogOptions = {
      orderId: api.orderId,
      role: 'passenger',
      subtitle: 'Пожалуйста, оцените работу водителя:',
      title: 'Оцените поездку',
      onClosed: finishRide,
    }
    void navigator.pushNamed(RATING_ROUTE, options)
  }

  const requestRating = (driverId: string | null) => {
    if (s.supportOpen) {
      // Parks the request while the support chat is open. Null already means "nothing pending", so
      // a missing driver is stored as an empty string and turned back into null in contactSupport.
      s.ratingPending = driverId ?? ''
      return
    }
    openRating(driverId)
  }

  // Leaves the confirm timer alone, because closeUnpaid needs only the two long waits to end. Use
  // disarm to stop all three.
  const stopLongTimers = () => {
    clock.clearTimeout(s.timers.support)
    clock.clearTimeout(s.timers.close)
    s.timers.support = null
    s.timers.close = null
  }

  const disarm = () => {
    stopLongTimers()
    clock.clearTimeout(s.timers.confirm)
    s.timers.confirm = null
  }

  // Also serves as the retry action. A failure is only logged and leaves info as it was, so the
  // view can offer another try.
  const loadPaymentInfo = async () => {
    setLoading(true)
    try {
      const next = await store.get(rideRepositoryProvider).getDriverPaymentInfo(api.orderId)
      if (api.alive()) setInfo(next)
    } catch (error) {
      debugLog(`Реквизиты оплаты не загрузились: ${error}`)
    } finally {
      if (api.alive()) setLoading(false)
    }
  }

  // Each completed row: details once, the long timers once, the confirmation when it shows.
  const driverId = facts.driverId
  const paid = facts.paid
  useEffect(() => {
    // The flag survives reruns and remounts, so the automatic load happens once, as soon as a
    // driver id is known.
    if (!s.requested && driverId != null) {
      s.requested = true
      setLoading(true)
      void loadPaymentInfo()
    }
    const now = clock.now()
    // Assigned only the first time. Later runs keep the original moment, so a new row or a remount
    // does not restart the long waits.
    s.shownAt ??= now
    // Skipped if the ride was already closed unpaid or by the timeout: a payment confirmed after
    // that must not ask for a second rating.
    if (paid && !s.closed) {
      s.closed = true
      s.ratingDueAt = now + CONFIRMED_RATING_DELAY_MS
    }
    // Clears whatever is still armed before arming again, so there is at most one timer of each
    // kind.
    disarm()
    // Delays are what is left, not the full length. If the effect runs again 3 minutes after
    // shownAt, the close timer gets 600 - 180 = 420 s, and a support prompt not yet shown is due
    // at once, because Math.max lifts the negative rest to 0.
    if (!s.closed) {
      if (!s.supportPromptShown)
        s.timers.support = clock.setTimeout(
          () => {
            s.timers.support = null
            if (!api.alive() || s.closed) return
            s.supportPromptShown = true
            setSupportPrompt(true)
          },
          Math.max(0, s.shownAt + SUPPORT_PROMPT_MS - now),
        )
      s.timers.close = clock.setTimeout(
        () => {
          s.timers.close = null
          if (!api.alive() || s.closed) return
          // Closed is set before the rating is requested, so a payment row arriving just
          // afterwards finds the ride already closed.
          s.closed = true
          void AnalyticsService.log(AppEvent.paymentUnconfirmedClosed, { orderId: api.orderId })
          requestRating(driverId)
        },
        Math.max(0, s.shownAt + UNCONFIRMED_CLOSE_MS - now),
      )
    }
    // Uses the stored due time, so a rerun 200 ms after confirmation waits the remaining 300 ms.
    // The callback clears ratingDueAt, otherwise the next rerun would arm it again.
    if (s.ratingDueAt != null)
      s.timers.confirm = clock.setTimeout(
        () => {
          s.timers.confirm = null
          s.ratingDueAt = null
          if (api.alive()) requestRating(driverId)
        },
        Math.max(0, s.ratingDueAt - now),
      )
    // The effect depends on driverId and paid, so the timers are armed again when either changes
    // and their callbacks hold the current driver id.
    return disarm
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [driverId, paid])

  // Stops the long timers itself, because setting a field of s causes no render and the effect
  // would not run to do it.
  const closeUnpaid = () => {
    if (s.closed) return
    s.closed = true
    stopLongTimers()
    requestRating(driverId)
  }

  const setPaymentHint = async (cash: boolean) => {
    setHintSaving(true)
    try {
      // The two flags are always opposite: cash sends true and false, Kaspi sends false and true.
      await store.get(rideRepositoryProvider).setRidePaymentHint(api.orderId, cash, !cash)
    } catch (error) {
      // A conflict means the driver has already chosen. It is reported but not treated as a
      // failure, so the code goes on to wait for the row that carries the driver's choice.
      if (error instanceof PaymentHintConflict) {
        AppSnackbar.info(
          error.currentCash ? 'Водитель уже выбрал наличные' : 'Водитель уже выбрал Kaspi',
        )
      } else {
        AppSnackbar.error('Не удалось отметить способ оплаты')
        setHintSaving(false)
        return
      }
    }
    // Keeps hintSaving on until the next row arrives, so the choice does not flip back for a
    // moment between the saved hint and its row. An error while waiting is ignored, which stops
    // the control from staying locked.
    await api.nextRow().catch(() => null)
    if (api.alive()) setHintSaving(false)
  }

  const openPayUrl = async (url: string) => {
    // A link that normalize turns down is never launched; opened stays false and the fallback
    // below takes over.
    const normalized = KaspiPayUrl.normalize(url)
    let opened = false
    if (normalized != null) {
      const host = new URL(normalized).host
      // Links on the Kaspi QR host go to the app directly, others through the general launcher,
      // whose error counts as "not opened".
      opened =
        host === KASPI_QR_HOST
          ? await KaspiApp.openPayLink(normalized)
          : await urlLauncher.launchUrl(normalized).catch(() => false)
    }
    if (opened || !api.alive()) return
    // Transfer by phone is offered only if the number is known; otherwise switching the view would
    // show nothing to pay to.
    if (infoRef.current?.phone != null) {
      setByPhone(true)
      AppSnackbar.error('Kaspi не открылся — переведите водителю по номеру', { duration: 6_000 })
    } else {
      AppSnackbar.error('Не удалось открыть Kaspi', { duration: 6_000 })
    }
  }

  const contactSupport = async () => {
    // Raised before the chat opens and lowered when the push resolves, so any rating that falls
    // due in between is parked by requestRating.
    s.supportOpen = true
    await navigator?.pushNamed(SUPPORT_CHAT_ROUTE, 'passenger')
    s.supportOpen = false
    if (api.alive() && s.ratingPending != null) {
      // The parked value is cleared before use so that it is handed over once. An empty string
      // becomes null again, which makes openRating finish the ride without a dialog.
      const pending = s.ratingPending
      s.ratingPending = null
      openRating(pending === '' ? null : pending)
    }
  }

  // The support prompt depends on both its flag and paid, so a payment confirmed after the prompt
  // appeared hides it again.
  return (
    <Box data-testid="ride_completion" sx={{ maxHeight: '75vh', overflowY: 'auto' }}>
      {rowFlag(row, 'trip_share_active') && <TripShareStopButton orderId={api.orderId} />}
      <RidePaymentView
        finalPrice={facts.finalPrice}
        passengerDebtAmount={facts.passengerDebtAmount}
        paymentInfo={info}
        paymentInfoLoading={loading}
        paid={facts.paid}
        payCash={facts.payCash}
        hintSaving={hintSaving}
        showByPhone={byPhone}
        showSupportPrompt={supportPrompt && !facts.paid}
        paymentNotReceived={facts.paymentNotReceived}
        onRetryPaymentInfo={() => void loadPaymentInfo()}
        onSetPaymentHint={(cash) => void setPaymentHint(cash)}
        onCopyAmount={(amount) =>
          void clipboard
            .writeText(String(amount))
            .then(() => AppSnackbar.success('Сумма скопирована'))
        }
        onCopyPhone={(phone) =>
          void clipboard
            .writeText(phone)
            .then(() =>
              AppSnackbar.success(
                'Номер скопирован. Откройте Kaspi, зайдите в «Переводы» → «Клиенту Kaspi» и вставьте номер',
                { duration: 6_000 },
              ),
            )
        }
        onOpenPayUrl={(url) => void openPayUrl(url)}
        onOpenKaspiWithPhone={(phone) =>
          void (async () => {
            // Copied before the switch to Kaspi, because the passenger pastes the number there. A
            // copy error does not prevent the app from opening.
            await clipboard.writeText(phone).catch(() => undefined)
            if (await KaspiApp.open())
              AppSnackbar.success(
                'Номер скопирован — вставьте его в Kaspi: «Переводы» → «Клиенту Kaspi»',
                {
                  duration: 6_000,
                },
              )
            else
              AppSnackbar.error(
                'Не удалось открыть Kaspi. Номер скопирован — откройте Kaspi сами: «Переводы» → «Клиенту Kaspi»',
                { duration: 6_000 },
              )
          })()
        }
        onShowByPhoneChanged={setByPhone}
        onOpenKaspiForQr={() =>
          void KaspiApp.open().then((opened) =>
            opened
              ? AppSnackbar.success(
                  'Отсканируйте в Kaspi QR-код на телефоне водителя и введите сумму',
                  {
                    duration: 6_000,
                  },
                )
              : AppSnackbar.error(
                  'Не удалось открыть Kaspi — откройте его сами и отсканируйте QR-код водителя',
                  {
                    duration: 6_000,
                  },
                ),
          )
        }
        onContactSupport={() => void contactSupport()}
        onCloseUnpaid={closeUnpaid}
      />
    </Box>
  )
}
