// What the side drawer shows, worked out from its inputs: the refusal window's countdown, the
// driver's order tile, the cancel dialog's texts, the money lines and the rating stars.

import type { DriverCancelBlame } from '../../driver/domain/cancel-blame'
import { DriverBillingContext } from '../../driver/domain/driver-billing'
import { formatMoney } from '../../../utils/format-money'

/** Whole seconds left of the refusal window; 0 without an acceptance time. */
export function refusalSecondsLeft(
  acceptedAt: Date | null,
  windowMinutes: number,
  nowMs: number,
): number {
  if (acceptedAt == null || !Number.isFinite(acceptedAt.getTime())) return 0
  const elapsed = Math.max(0, Math.trunc((nowMs - acceptedAt.getTime()) / 1000))
  return Math.max(0, windowMinutes * 60 - elapsed)
}

/** Minutes and seconds, each at least two digits: 05:00, 01:05, 120:00. */
export function formatCountdown(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.trunc(seconds / 60))}:${pad(seconds % 60)}`
}

/** The drawer offers the whole cancel once the driver waits at the pickup past the free time or the window. */
export function showsCancelTile(
  driverArrived: boolean,
  freeWaitingRunning: boolean,
  secondsLeft: number,
): boolean {
  return driverArrived && (!freeWaitingRunning || secondsLeft < 1)
}

export const REFUSAL_QUESTION =
  'Вы уверены, что хотите отказаться от этого заказа? Он вернётся в общий поиск, и другие водители смогут его принять.'

export function refusalRatingText(expired: boolean, windowMinutes: number): string {
  return expired
    ? `Заказ принят больше ${windowMinutes} мин назад — отказ сильнее понизит ваш рейтинг.`
    : 'Отказ от принятого заказа понизит ваш рейтинг.'
}

export interface CancelNotice {
  text: string
  /** The driver's own rating drops (a warning), or the passenger's (information). */
  mine: boolean
}

/** The cancel dialog's question and rating notice for who bears the cancel now. */
export function cancelDialogTexts(
  blame: DriverCancelBlame,
  passengerPenalty: boolean,
  driverPenalty: boolean,
  passengerFee: number,
): { message: string; notice: CancelNotice | null } {
  switch (blame) {
    case 'passengerNoShow': {
      let notice: CancelNotice | null = null
      if (passengerFee > 0)
        notice = {
          text: `${passengerPenalty ? 'Пассажиру будет понижен рейтинг и начислен штраф ' : 'Пассажиру будет начислен штраф '}${formatMoney(passengerFee)} ₸ за неявку.`,
          mine: false,
        }
      else if (passengerPenalty)
        notice = { text: 'Пассажиру будет понижен рейтинг за неявку.', mine: false }
      return {
        message: 'Пассажир не вышел к машине. Вы уверены, что хотите отменить заказ?',
        notice,
      }
    }
    case 'driverFarArrival':
      return {
        message:
          'Прибытие отмечено далеко от точки подачи — неявку пассажира засчитать нельзя. Вы уверены, что хотите отменить заказ?',
        notice: driverPenalty ? { text: 'Отмена понизит ваш рейтинг.', mine: true } : null,
      }
    default:
      return {
        message:
          'Бесплатное ожидание ещё идёт — пассажир вправе ждать. Вы уверены, что хотите отменить заказ?',
        notice: driverPenalty
          ? { text: 'Отмена в бесплатном ожидании понизит ваш рейтинг.', mine: true }
          : null,
      }
  }
}

/** The money fields of the driver's billing context the drawer reads. */
export interface DrawerBilling {
  billingMode: number
  balance: number
  trialBalance: number
  trialPending: number
  unseenTopup: number
  unseenTrial: number
  unseenCharge: number
}

/** The drawer's view of a billing reply, by the billing context's own parse rules. */
export function drawerBillingOf(raw: Readonly<Record<string, unknown>>): DrawerBilling {
  return DriverBillingContext.fromJson({ ...raw })
}

/** The trial balance, or the trial still to come once the driver goes on line. */
export function giftAmount(billing: DrawerBilling): number {
  return billing.trialBalance > 0 ? billing.trialBalance : billing.trialPending
}

export function showsBalanceLine(billing: DrawerBilling): boolean {
  return billing.billingMode !== 0 || billing.balance < 0
}

/** How much of star `index` (0 to 4) is filled for a rating: 1, 0, or the share up to its edge. */
export function starFill(rating: number, index: number): number {
  if (rating >= index + 1) return 1
  if (rating > index) return (rating - index) * 0.7 + 0.15
  return 0
}

/** The support entry's badge: none for 0 or less, the number up to 99, then "99+". */
export function supportBadgeText(count: number): string | null {
  if (!(count > 0)) return null
  return count >= 100 ? '99+' : String(Math.trunc(count))
}

export function phoneText(phone: string | null | undefined): string {
  if (phone == null || phone === '') return 'Номер неизвестен'
  return phone.startsWith('+') ? phone : `+${phone}`
}
