import { isRecord } from '../../core/is-record'
import { formatMoney } from '../../utils/format-money'
import { readInt, readText, readTime } from '../../core/reply-readers'

/** What ending an accepted order would cost, as the backend sees it for the caller. */
export class CancelPreview {
  constructor(
    readonly role: string,
    readonly offender: string | null,
    readonly kind: string | null,
    readonly stars: number | null,
    readonly fee: number,
    readonly changesAt: Date | null,
    readonly arrivalDeadlineMinutes: number,
  ) {}

  static fromJson(reply: unknown): CancelPreview | null {
    if (!isRecord(reply)) return null
    const map = reply
    if (map.ok !== true) return null
    return new CancelPreview(
      readText(map.role) ?? '',
      readText(map.offender),
      readText(map.kind),
      readInt(map.stars),
      readInt(map.fee) ?? 0,
      readTime(map.changes_at),
      readInt(map.arrival_deadline_minutes) ?? 0,
    )
  }

  /** The caller is the one who would be penalised. */
  get mine(): boolean {
    return this.offender != null && this.offender === this.role
  }

  get myFee(): number {
    return this.mine ? this.fee : 0
  }

  get myRatingDrops(): boolean {
    return this.mine && this.stars != null
  }

  get driverLate(): boolean {
    return this.kind === 'no_arrival'
  }
}

export function moneyPenaltyLine(preview: CancelPreview | null): string | null {
  if (preview == null || !preview.mine || preview.fee <= 0) return null
  const amount = `${formatMoney(preview.fee)} ₸`
  return preview.role === 'driver'
    ? `Штраф ${amount} спишется с баланса.`
    : `Штраф ${amount} — добавится к цене следующей поездки.`
}

/** The backend refused a cancel because its fee changed since the preview. */
export function isFeeChanged(error: unknown): boolean {
  if (error == null || typeof error !== 'object') return false
  const like = error as { message?: unknown; code?: unknown }
  return like.message === 'fee_changed'
}
