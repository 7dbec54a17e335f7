import type { OrderStatus } from '../../../core/domain/order-status'

// The four forms of a passenger's cancel request and what a fresh read of the order makes of one.

export type CancelForm = 'search' | 'refusal' | 'late' | 'arrived'

export const REFUSAL_PENALTY_KEY = 'passenger_refusal_penalty_stars'
export const LATE_CANCEL_PENALTY_KEY = 'passenger_late_cancel_penalty_stars'
export const CANCEL_PENALTY_KEY = 'passenger_cancel_penalty_stars'
export const PAID_WAIT_CANCEL_PENALTY_KEY = 'passenger_cancel_paid_wait_penalty_stars'

export function penaltyKeyOf(form: CancelForm, paidWaiting: boolean): string | null {
  switch (form) {
    case 'search':
      return null
    case 'refusal':
      return REFUSAL_PENALTY_KEY
    case 'late':
      return LATE_CANCEL_PENALTY_KEY
    case 'arrived':
      return paidWaiting ? PAID_WAIT_CANCEL_PENALTY_KEY : CANCEL_PENALTY_KEY
  }
}

export function expectedStatusOf(form: CancelForm): OrderStatus {
  if (form === 'search') return 'searching'
  if (form === 'arrived') return 'arrived'
  return 'accepted'
}

export type CancelDecision =
  | { kind: 'restart'; form: 'refusal' | 'arrived' | 'search'; notice: string }
  /** The ride is under way or over: nothing to cancel, the panel refreshes the row. */
  | { kind: 'too_late'; notice: string | null }
  | { kind: 'full' }
  | { kind: 'refusal' }

export const RIDE_STARTED_TEXT = 'Поездка уже началась — отменить её нельзя'

/** What to do after the confirmation, from the re-read status and driver of the order. */
export function decideCancel(
  form: CancelForm,
  status: OrderStatus,
  hasDriver: boolean,
): CancelDecision {
  const expected = expectedStatusOf(form)
  if (status !== expected) {
    if (status === 'accepted')
      return {
        kind: 'restart',
        form: 'refusal',
        notice: 'Водитель уже принял заказ — подтвердите ещё раз.',
      }
    if (status === 'arrived')
      return {
        kind: 'restart',
        form: 'arrived',
        notice: 'Водитель уже на месте — подтвердите ещё раз.',
      }
    if (status === 'searching')
      return {
        kind: 'restart',
        form: 'search',
        notice: 'Водитель отказался, заказ снова в поиске — подтвердите ещё раз.',
      }
    // A ride on the trip, completed, cancelled or gone is never sent a cancel.
    return { kind: 'too_late', notice: status === 'onTrip' ? RIDE_STARTED_TEXT : null }
  }
  if (status !== 'accepted' || !hasDriver || form === 'late') return { kind: 'full' }
  return { kind: 'refusal' }
}

export interface CancelDialogTexts {
  title: string
  question: string
  ratingWarning: string
  confirm: string
}

export function cancelDialogTexts(form: CancelForm): CancelDialogTexts {
  const refusal = form === 'refusal'
  return {
    title: refusal ? 'Отказ от поездки' : 'Отмена заказа',
    question: refusal
      ? 'Вы уверены, что хотите отказаться от этого водителя? Мы найдём вам другого.'
      : 'Вы уверены, что хотите отменить поездку?',
    ratingWarning: refusal
      ? 'Отказ от водителя понизит ваш рейтинг.'
      : 'Отмена заказа, когда водитель уже назначен, понизит ваш рейтинг.',
    confirm: refusal ? 'ДА, ОТКАЗАТЬСЯ' : 'ДА, ОТМЕНИТЬ',
  }
}

export function lateDriverText(deadlineMinutes: number): string {
  return `Водитель едет дольше ${deadlineMinutes} мин — отмена без штрафа, рейтинг не изменится.`
}
