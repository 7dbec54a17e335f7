// The texts of the driver's statistics screen, worked out from plain numbers and dates.

import { formatMoney } from '../../../utils/format-money'
import { russianPlural } from '../../../utils/russian-plural'
import type { DriverDailyStat, DriverStatsSummary } from './driver-stats'
import type { StatsPeriod } from './stats-range'

/** "2 ч 5 мин", "2 ч" or "30 мин", from hours rounded to the nearest minute. */
export function formatStatsHours(hours: number): string {
  const minutes = Math.round(hours * 60)
  const h = Math.floor(minutes / 60)
  const m = minutes - h * 60
  if (h > 0 && m > 0) return `${h} ч ${m} мин`
  if (m === 0) return `${h} ч`
  return `${m} мин`
}

/** Whole tenge, grouped by three with a space: "1 234 567", "-1 500" (callers add " ₸"). */
export function formatStatsMoney(tenge: number): string {
  return formatMoney(Math.trunc(tenge))
}

const WORDS = {
  trip: ['поездка', 'поездки', 'поездок'],
  refusal: ['отказ', 'отказа', 'отказов'],
  cancellation: ['отмена', 'отмены', 'отмен'],
} as const

/** The word for `n` trips, refusals or cancellations; callers put the number in front. */
export function statsWord(n: number, word: keyof typeof WORDS): string {
  const [one, few, many] = WORDS[word]
  return russianPlural(n, one, few, many)
}

const MONTHS = [
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
]

/** "декабрь 2024": the month `offset` months from the current one. */
export function statsMonthCaption(offset: number, now: number): string {
  const today = new Date(now)
  const month = new Date(today.getFullYear(), today.getMonth() + offset, 1)
  return `${MONTHS[month.getMonth()]} ${String(month.getFullYear()).padStart(4, '0')}`
}

/** What the money card says the figures are for. */
export function statsPeriodCaption(period: StatsPeriod, offset: number, now: number): string {
  if (period === 'today') return 'сегодня'
  if (period === 'week') return 'неделя'
  return statsMonthCaption(offset, now)
}

/** Only past months can be chosen: the next month's chevron works while behind the current. */
export const canGoToNextMonth = (offset: number) => offset < 0

/** "05.03". */
export function formatDayMonth(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(day.getDate())}.${two(day.getMonth() + 1)}`
}

/** The acceptance tile: the rate and how many of the orders he handled he completed. */
export function acceptanceTile(summary: DriverStatsSummary): { value: string; label: string } {
  if (summary.acceptanceRate == null) return { value: '—', label: 'Принято заказов' }
  return {
    value: `${Math.round(summary.acceptanceRate)}%`,
    label: `Принято ${summary.ordersCount} из ${summary.handledCount}`,
  }
}

/** The caption under one day's bar. */
export function dayCaption(day: DriverDailyStat): string {
  let text = `${formatStatsHours(day.onlineHours)} · ${day.ordersCount} ${statsWord(day.ordersCount, 'trip')}`
  if (day.refusalsCount > 0)
    text += ` · ${day.refusalsCount} ${statsWord(day.refusalsCount, 'refusal')}`
  if (day.cancellationsCount > 0)
    text += ` · ${day.cancellationsCount} ${statsWord(day.cancellationsCount, 'cancellation')}`
  return text
}

/** The days the list shows, newest first as the reply comes oldest first. */
export function shownDays(days: readonly DriverDailyStat[]): DriverDailyStat[] {
  return days.filter((day) => day.hasActivity).reverse()
}
