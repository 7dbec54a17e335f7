// What the balance screen writes and how it colours a movement, worked out from the billing
// context and the transaction records. The verdicts themselves are the backend's.

import { formatMoney } from '../../../utils/format-money'
import { SUBSCRIPTION_BILLING_MODE, type DriverBillingContext } from './driver-billing'
import { DRIVER_TRANSACTION_LABEL, type DriverTransactionModel } from './driver-transaction'

const tenge = (amount: number) => `${formatMoney(amount)} ₸`

/** "день", "дня" or "дней" for n (of the non-negative remainders). */
export function pluralDays(n: number): string {
  const mod100 = Math.abs(n) % 100
  if (mod100 >= 11 && mod100 <= 14) return 'дней'
  const mod10 = Math.abs(n) % 10
  if (mod10 === 1) return 'день'
  if (mod10 >= 2 && mod10 <= 4) return 'дня'
  return 'дней'
}

/** The card's line on how long the money lasts; `workDaysLeft` must be known. */
export function workDaysLabel(c: DriverBillingContext): string {
  const n = c.workDaysLeft ?? 0
  if (n === 0) return 'Денег почти не осталось'
  const span = `${n} ${pluralDays(n)} работы`
  if (c.minBalance >= 0) return `Хватит примерно на ${span}`
  const allowed = tenge(-c.minBalance)
  // no own money and no gift left: the driver already works on the allowed minus
  if (c.balance + c.trialBalance + c.trialPending <= 0)
    return `В долг хватит примерно на ${span} (допустимый минус — ${allowed})`
  return `Хватит примерно на ${span}, считая допустимый минус ${allowed}`
}

export interface NoticeText {
  readonly kind: 'runningLow' | 'blocked'
  readonly title: string
  readonly body: string
}

/** The block notice, the running-low notice, or none. */
export function balanceNotice(c: DriverBillingContext): NoticeText | null {
  if (!c.canWork) {
    const shortfall = c.minBalance - c.balance
    // a sum of 0 ₸ or less would tell the driver nothing
    if (shortfall <= 0)
      return {
        kind: 'blocked',
        title: 'Заказы не приходят',
        body: 'Пополните баланс — и заказы вернутся.',
      }
    return {
      kind: 'blocked',
      title: 'Заказы не приходят',
      body:
        `Долг больше допустимого. Пополните минимум на ${tenge(shortfall)}` +
        (c.minBalance !== 0 ? ` (допустимый минус — ${tenge(-c.minBalance)})` : '') +
        ' — и заказы вернутся.',
    }
  }
  if (c.workDaysLeft == null || c.workDaysLeft > c.warnDays) return null
  const n = c.workDaysLeft
  if (n !== 0)
    return {
      kind: 'runningLow',
      title: 'Баланс на исходе',
      body: `Хватит примерно на ${n} ${pluralDays(n)} работы. Пополните заранее, чтобы не остаться без заказов.`,
    }
  return {
    kind: 'runningLow',
    title: 'Баланс почти закончился',
    body: 'Следующее списание уведёт вас за порог, и заказы перестанут приходить. Пополните баланс.',
  }
}

export function balanceCardTitle(c: DriverBillingContext): string {
  return c.hasGift ? 'Ваш баланс' : 'Текущий баланс'
}

/** The grey line under the balance, or none. */
export function balanceCardNote(c: DriverBillingContext): string | null {
  if (c.balance < 0)
    return c.billingMode === SUBSCRIPTION_BILLING_MODE
      ? 'Задолженность по подписке'
      : 'Задолженность по комиссии'
  if (c.trialBalance > 0) return 'Пока не тратится — списания идут с пробного баланса'
  return null
}

export function subscriptionLine(c: DriverBillingContext): { paid: boolean; text: string } | null {
  if (c.billingMode !== SUBSCRIPTION_BILLING_MODE) return null
  if (c.subscriptionPaidToday) return { paid: true, text: 'Подписка за сегодня оплачена' }
  return {
    paid: false,
    text:
      'Подписка за сегодня спишется с первого заказа' +
      (c.dailyFee > 0 ? ` — ${tenge(c.dailyFee)}` : ''),
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** DD.MM.YYYY in local time. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`
}

/** DD.MM.YYYY HH:MM in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/** The gift banner's amount and text; shown only while there is a gift or one is promised. */
export function trialBanner(c: DriverBillingContext): { amount: number; text: string } {
  if (c.trialBalance <= 0) {
    const days = c.trialPendingDays
    return {
      amount: c.trialPending,
      text:
        'Начислим при первом выходе на линию. Плата за работу будет списываться отсюда, а не с ваших денег.' +
        (days >= 1 ? ` Срок — ${days} ${pluralDays(days)}.` : ''),
    }
  }
  if (c.inTrial) {
    const days = c.trialDaysLeft
    return {
      amount: c.trialBalance,
      text:
        `Подарок на старт: плата за работу списывается отсюда, а не с ваших денег. Осталось ${days} ${pluralDays(days)}` +
        (c.trialEndsAt ? ` — до ${formatDate(c.trialEndsAt)}` : '') +
        ' — потом платить будете сами.',
    }
  }
  return {
    amount: c.trialBalance,
    text: 'Плата за работу списывается отсюда, а не с ваших денег — пока эти деньги не закончатся.',
  }
}

export type TileTone = 'gift' | 'giftCharge' | 'passengerDebt' | 'debit' | 'credit'

export interface TileView {
  readonly tone: TileTone
  readonly colour: 'amber' | 'grey' | 'red' | 'green'
  readonly icon: 'gift' | 'arrowDown' | 'arrowUp'
  readonly title: string
}

/** A movement's colour, icon and title, by the first class that holds. */
export function tileView(t: DriverTransactionModel): TileView {
  const a = t.amount
  const g = t.trialAmount
  const label = DRIVER_TRANSACTION_LABEL[t.type]
  if (a === 0 && g > 0)
    return { tone: 'gift', colour: 'amber', icon: 'gift', title: 'Подарок на баланс' }
  if (a === 0 && g < 0 && (t.type === 'trial' || t.type === 'adjustment'))
    return { tone: 'giftCharge', colour: 'grey', icon: 'gift', title: 'Пробный баланс' }
  if (t.type === 'debtCollect' || t.type === 'debtCollectRefund')
    return {
      tone: 'passengerDebt',
      colour: 'grey',
      icon: t.isDebit ? 'arrowDown' : 'arrowUp',
      title: label,
    }
  if (t.isDebit) return { tone: 'debit', colour: 'red', icon: 'arrowDown', title: label }
  return { tone: 'credit', colour: 'green', icon: 'arrowUp', title: label }
}

/** The subtitle's first line: date, note and where a charge was paid from. */
export function tileSubtitle(t: DriverTransactionModel): string {
  const parts = [formatDateTime(t.createdAt)]
  // subscription notes are the backend's bookkeeping, never shown
  if (t.note != null && t.note !== '' && t.type !== 'subscription') parts.push(t.note)
  if (t.isDebit && t.amount === 0 && t.trialAmount !== 0 && t.type !== 'trial')
    parts.push('из пробного баланса')
  return parts.join(' · ')
}

/** "+5 000 ₸" or "-120 ₸" of own and gift money together; zero is "+". */
export function formatSigned(t: DriverTransactionModel): string {
  const sum = t.amount + t.trialAmount
  return `${sum < 0 ? '-' : '+'}${tenge(Math.abs(sum))}`
}
