/*
 * Turns a parcel's state into the Russian text its sender reads. The status function picks a
 * sentence by status and returns null where there is nothing to add, while the cancellation
 * function joins the costs that apply. Both failure lookups share one map but fall back
 * differently for a reason it lacks.
 */
import { hhmm } from '../../intercity/domain/intercity-texts'
import type { ParcelStatus } from './parcel'

// The sender's card: the line under the status and the text of the cancellation question.

const two = (n: number) => String(n).padStart(2, '0')

/** 05.03 в 09:07 in local time. */
export function dateTimeText(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)} в ${hhmm(time)}`
}

const FAIL_REASON_TEXT = new Map([
  ['closed', 'Пункт закрыт'],
  ['not_ready', 'Заказ ещё не пришёл'],
  ['code_rejected', 'Код не приняли'],
  ['other', 'Другое'],
])

export interface StatusDetailFacts {
  readonly status: ParcelStatus
  readonly expiresAt: Date | null
  readonly etaAt: Date | null
  readonly redeliveryUntil: Date | null
  readonly failReason: string | null
}

/** One sentence that explains the status, or none. */
export function parcelStatusDetail(p: StatusDetailFacts): string | null {
  switch (p.status) {
    case 'open':
      return p.expiresAt == null ? null : `Заявка на доске до ${dateTimeText(p.expiresAt)}`
    case 'taken':
      return p.etaAt == null ? null : `Водитель будет примерно в ${hhmm(p.etaAt)}`
    case 'failed':
      return FAIL_REASON_TEXT.get(p.failReason ?? '') ?? 'Пункт выдачи не выдал заказ'
    case 'undelivered': {
      // The space before «до» belongs to the optional part, so without a deadline the sentence
      // still closes directly with its full stop.
      const until = p.redeliveryUntil == null ? '' : ` до ${dateTimeText(p.redeliveryUntil)}`
      return `Получатель не вышел. Посылка у водителя — свяжитесь с ним${until}.`
    }
    case 'needsSupport':
      return 'Разбирает поддержка — напишите в чат поддержки, если есть вопросы.'
    default:
      return null
  }
}

/** What cancelling costs now. */
export function parcelCancelText(terms: { ratingPenalty: boolean; fee: number }): string {
  // Returning here keeps the list below from being empty. A fee of 0 with a penalty still goes on
  // and names only the rating.
  if (!terms.ratingPenalty && terms.fee <= 0) return 'Отмена бесплатная.'
  const parts: string[] = []
  if (terms.ratingPenalty) parts.push('рейтинг понизится')
  if (terms.fee > 0) parts.push(`штраф ${terms.fee} ₸ добавится к следующей поездке`)
  return `Водитель уже едет: ${parts.join(', ')}.`
}

/**
 * Same keys as FAIL_REASON_TEXT; a reason added here without an entry there is shown as «Другое».
 */
export const PARCEL_FAIL_REASONS = ['closed', 'not_ready', 'code_rejected', 'other'] as const

export function failReasonText(reason: string): string {
  return FAIL_REASON_TEXT.get(reason) ?? 'Другое'
}
