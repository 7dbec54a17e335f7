/*
 * Takes a passenger from tapping cancel to a settled order, showing the price of doing so first.
 * useCancelFlow builds one flow object; showCancelDialog gathers DialogTerms, pushes
 * CancelConfirmDialog and waits for its boolean, then rereads the order and lets decideCancel pick
 * between restarting, stopping, a full cancel and a release back to search. The refs on api are
 * shared with the ride panel: cancelling is raised while the backend part runs, cancelled once a
 * full cancel has gone through. The fee shown in the dialog travels with the backend call, so a
 * changed price leads back to the dialog instead of being charged unseen.
 */
import { useMemo } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useStore } from 'jotai'
import { OrderStatus } from '../../../core/domain/order-status'
import { debugLog } from '../../../core/debug-log'
import { errorText } from '../../../core/error-reasons'
import { dialogRoute, rootNavigatorKey, useNavigator } from '../../../core/navigation'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { appColorsOf } from '../../../core/theme/app-theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { rideRepositoryProvider } from '../../passenger/providers/ride-providers'
import { passengerWalletProvider } from '../../wallet/providers/wallet-providers'
import {
  cancelDialogTexts,
  decideCancel,
  lateDriverText,
  penaltyKeyOf,
  type CancelForm,
} from '../domain/cancel-forms'
import { loadCancelPreviewSafe } from '../../../shared/data/cancel-preview-repository'
import { isFeeChanged, moneyPenaltyLine } from '../../../shared/domain/cancel-preview'
import { cancelPreviewRepositoryProvider } from '../providers/ride-panel-providers'
import { ratingPenaltyApplies } from '../../../shared/domain/rating-penalty'
import { MoneyPenaltyNotice, RatingPenaltyNotice } from '../../../shared/widgets/penalty-notices'
import type { RidePanelApi } from './ride-panel-context'

/**
 * What the dialog may warn about besides its question. The three parts are independent, so it can
 * show none of them, one, or all together.
 */
interface DialogTerms {
  ratingLine: boolean
  moneyLine: string | null
  /**
   * Null hides the late-driver line. It is filled only when the preview says the driver is late,
   * and then holds the arrival deadline in minutes.
   */
  lateMinutes: number | null
}

/**
 * The dialog makes no calls itself. It pops true or false, and showCancelDialog, which awaits the
 * push, acts on that value.
 */
function CancelConfirmDialog({ form, terms }: { form: CancelForm; terms: DialogTerms }) {
  const navigator = useNavigator()
  const texts = cancelDialogTexts(form)
  return (
    <AppAlertDialog
      data-testid="ride_cancel_dialog"
      title={texts.title}
      content={
        <Box>
          <Typography>{texts.question}</Typography>
          {terms.ratingLine && (
            <Box sx={{ mt: 1.5 }}>
              <RatingPenaltyNotice text={texts.ratingWarning} warning />
            </Box>
          )}
          {terms.moneyLine != null && (
            <Box sx={{ mt: 1 }}>
              <MoneyPenaltyNotice text={terms.moneyLine} />
            </Box>
          )}
          {terms.lateMinutes != null && (
            <Box sx={{ mt: 1.5 }}>
              <RatingPenaltyNotice text={lateDriverText(terms.lateMinutes)} warning={false} />
            </Box>
          )}
        </Box>
      }
      actions={[
        <Button key="no" data-testid="ride_cancel_no" onClick={() => navigator.pop(false)}>
          НЕТ
        </Button>,
        <Button
          key="yes"
          data-testid="ride_cancel_yes"
          variant="contained"
          onClick={() => navigator.pop(true)}
          sx={(theme) => ({
            bgcolor: appColorsOf(theme).errorStrong,
            color: appColorsOf(theme).onStrong,
            '&:hover': { bgcolor: appColorsOf(theme).errorStrong },
          })}
        >
          {texts.confirm}
        </Button>,
      ]}
    />
  )
}

export interface CancelFlow {
  showCancelDialog(form: CancelForm): Promise<void>
  cancelArrivedOrder(): void
}

/** The passenger's cancels and refusal: terms, confirmation, a fresh read, then the call. */
export function useCancelFlow(api: RidePanelApi): CancelFlow {
  const store = useStore()
  const navigator = useNavigator()

  // The flow object keeps its identity until api, navigator or store changes. Repositories are
  // read through store.get at call time, so the hook subscribes to none of them and causes no
  // extra renders.
  return useMemo(() => {
    const flow: CancelFlow = {
      cancelArrivedOrder() {
        if (api.alive()) void flow.showCancelDialog('arrived')
      },
      async showCancelDialog(form) {
        // A finished full cancel blocks any later dialog, including one requested by a restart.
        if (api.cancelled.current) return
        const isRefusal = form === 'refusal'
        // A null key means this form has no penalty to look up: both reads below are skipped, the
        // dialog shows only its question, and expectedFee stays null.
        const penaltyKey = penaltyKeyOf(form, api.paidWaiting())
        const repository = store.get(rideRepositoryProvider)
        const previews = store.get(cancelPreviewRepositoryProvider)

        let terms: DialogTerms = { ratingLine: false, moneyLine: null, lateMinutes: null }
        let expectedFee: number | null = null
        if (penaltyKey != null) {
          // The two reads run side by side to shorten the wait before the dialog. The second one
          // is the fallback for the rating line when no preview comes back.
          const [preview, applies] = await Promise.all([
            loadCancelPreviewSafe(previews, api.orderId, isRefusal),
            ratingPenaltyApplies(store.get(settingsRepositoryProvider), penaltyKey),
          ])
          // The preview wins over the setting when both exist. For example, with applies true but
          // myRatingDrops false, no rating warning is shown.
          terms = {
            ratingLine: preview ? preview.myRatingDrops : applies,
            moneyLine: moneyPenaltyLine(preview),
            lateMinutes: preview?.driverLate ? preview.arrivalDeadlineMinutes : null,
          }
          // This is the amount the passenger agrees to. It is kept for the comparison before a
          // refusal and sent with either backend call; null means no amount was quoted.
          expectedFee = preview ? preview.myFee : null
        }
        // The reads above take time, and the panel may have gone by now; a dialog must not open
        // over another screen.
        if (!api.alive()) return
        const target = navigator ?? rootNavigatorKey.current
        if (!target) return
        const yes = await target.push<boolean>(
          dialogRoute(() => <CancelConfirmDialog form={form} terms={terms} />, {
            barrierDismissible: false,
          }),
        )
        // Only an explicit true counts as consent. A route closed without a result is handled like
        // the "no" button.
        if (yes !== true || !api.alive()) return

        // Restarts the whole flow with the same form, so the terms are loaded again and need a new
        // yes. The cancelling flag drops first, even if the panel is gone, because no call is
        // running while the dialog is open.
        const askAgain = () => {
          api.cancelling.current = false
          if (!api.alive()) return
          AppSnackbar.info('Условия отмены изменились — подтвердите ещё раз.')
          void flow.showCancelDialog(form)
        }

        api.cancelling.current = true
        try {
          // The dialog can stay open for a long time, so status and driver are read again here and
          // not taken from the moment of the tap.
          const info = await repository.getOrderCancellationInfo(api.orderId)
          if (!api.alive()) return
          const status = OrderStatus.parse(info?.status)
          const hasDriver = info?.driverId != null
          const decision = decideCancel(form, status, hasDriver)
          // The order now calls for another form of cancel. The earlier yes does not carry over:
          // the passenger sees the terms of the new form and confirms again.
          if (decision.kind === 'restart') {
            api.cancelling.current = false
            AppSnackbar.info(decision.notice)
            void flow.showCancelDialog(decision.form)
            return
          }
          // Nothing is cancelled here. The row is refreshed so that the panel catches up with the
          // state that made the cancel impossible.
          if (decision.kind === 'too_late') {
            api.cancelling.current = false
            if (decision.notice) AppSnackbar.info(decision.notice)
            api.refreshRow()
            return
          }
          if (decision.kind === 'full') {
            await repository.cancelCompletely(api.orderId, expectedFee)
            // Set only after the call has succeeded. If cancelCompletely throws, control jumps to
            // the catch and the passenger can try again.
            api.cancelled.current = true
            store.set(passengerWalletProvider)
            api.refreshRow()
            void AnalyticsService.log(AppEvent.orderCancelledPassenger, {
              params: {
                stage: status === 'unknown' ? '' : OrderStatus.wire(status),
                had_driver: hasDriver,
              },
              orderId: api.orderId,
            })
            // Sent without waiting. It has its own catch because the order is already cancelled,
            // so a failed push is only logged and not shown as a failed cancel.
            if (hasDriver)
              void repository
                .notifyOrderEvent('passenger_cancelled', api.orderId)
                .catch((e) => debugLog(`Ошибка push водителю (отмена заказа): ${e}`))
            return
          }
          // A refusal: the fresh release terms must not be worse than the ones confirmed.
          const fresh = await loadCancelPreviewSafe(previews, api.orderId, true)
          // A missing quote counts as 0. With 200 confirmed, a fresh fee of 300 asks again, while
          // 150 or 200 goes on; with no quote, any fee above 0 asks again. If the fresh preview
          // could not be loaded, the call goes ahead with expectedFee.
          if (fresh != null && fresh.myFee > (expectedFee ?? 0)) {
            askAgain()
            return
          }
          // The backend writes the refusal record and tells the driver itself, and only when the
          // release went through.
          await repository.returnOrderToSearch(api.orderId, expectedFee)
          store.set(passengerWalletProvider)
          api.refreshRow()
          // Unlike a full cancel, a refusal leaves the order searching, so cancelled is not set
          // and the passenger can still cancel it later.
          api.cancelling.current = false
          void AnalyticsService.log(AppEvent.driverRefusedByPassenger, {
            params: { stage: 'OrderStatus.accepted' },
            orderId: api.orderId,
          })
        } catch (error) {
          // Covers a price that moved between the last read and the call itself, for a full cancel
          // as well as a refusal.
          if (isFeeChanged(error)) {
            askAgain()
            return
          }
          // a failed cancel must not leave the panel believing a cancel is under way
          api.cancelling.current = false
          if (api.alive()) AppSnackbar.error(`Ошибка: ${errorText(error)}`)
        }
      },
    }
    return flow
  }, [api, navigator, store])
}
