// What the documents banner says at a moment, from the documents gate.

import { formatTimeLeft } from '../../../utils/format-time-left'
import type { DriverDocumentsGate } from './driver-account'

export type DocumentsBannerIcon = 'carChanged' | 'expired' | 'pending' | 'rejected' | 'document'

export interface DocumentsBannerText {
  readonly icon: DocumentsBannerIcon
  readonly line: string
  readonly timeLeft: string | null
}

/** The banner's lines at `now` (ms), or null when no banner is due. */
export function documentsBannerText(
  gate: DriverDocumentsGate,
  now: number,
): DocumentsBannerText | null {
  if (!gate.showBannerAt(now)) return null
  if (gate.carChanged)
    return {
      icon: 'carChanged',
      line: 'Сменился автомобиль — подайте техпаспорт заново',
      timeLeft: null,
    }
  if (gate.expiredAt(now))
    return {
      icon: 'expired',
      line: 'Срок истёк — подайте документы, чтобы выйти на линию',
      timeLeft: null,
    }
  if (gate.status === 'pending')
    return { icon: 'pending', line: 'Документы на проверке', timeLeft: null }
  const left = gate.timeLeftAt(now)
  const timeLeft = left == null ? null : `осталось ${formatTimeLeft(left)}`
  if (gate.status === 'rejected')
    return { icon: 'rejected', line: 'Документы не приняты — подайте их снова', timeLeft }
  return { icon: 'document', line: 'Завершите регистрацию, подайте документы', timeLeft }
}

/** The countdown ticks while there is a deadline ahead. */
export function bannerShouldTick(gate: DriverDocumentsGate, now: number): boolean {
  return gate.timeLeftAt(now) != null && !gate.expiredAt(now)
}
