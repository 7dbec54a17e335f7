/*
 * Turns the figures of a ride summary into the short texts and lines that describe it. The
 * functions are pure and keep no state; amounts, dates and plural forms come from the journal
 * formatters. Missing values become a dash, except for the activity period, which gives null.
 */
import {
  formatJournalAmount,
  formatJournalDate,
  pluralTrips,
  pluralTripsAccusative,
} from './journal-formatters'
import type { RideJournalSummary } from './ride-journal-summary'

const MONTH_NAMES = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
]

/**
 * Months count from 1, so 3 picks index 2, "мар". Numbers outside the year are clamped: 0 gives
 * "янв" and 13 gives "дек".
 */
export const monthName = (month: number) => MONTH_NAMES[Math.min(11, Math.max(0, month - 1))]

export interface BreakdownLine {
  label: string
  count: number
  tone: 'red' | 'orange' | 'blueGrey' | 'grey'
}

/** Why rides were cancelled; whatever the named reasons leave over is "Причина не указана". */
export function cancelBreakdown(summary: RideJournalSummary): BreakdownLine[] {
  const lines: BreakdownLine[] = []
  if (summary.cancelledByMe > 0)
    lines.push({ label: 'Отменили вы', count: summary.cancelledByMe, tone: 'red' })
  if (summary.cancelledByOther > 0)
    lines.push({ label: 'Отменил водитель', count: summary.cancelledByOther, tone: 'orange' })
  if (summary.cancelledNoDriver > 0)
    lines.push({
      label: 'Время поиска истекло',
      count: summary.cancelledNoDriver,
      tone: 'blueGrey',
    })
  // With 5 cancelled, 2 by the passenger and 1 by the driver, 2 are left over. If the named
  // reasons add up to the total or more, no extra line appears.
  const rest = summary.cancelledCount - lines.reduce((sum, line) => sum + line.count, 0)
  if (rest > 0) lines.push({ label: 'Причина не указана', count: rest, tone: 'grey' })
  return lines
}

/**
 * Expects a fraction from 0 to 1: 0.666 reads "67%".
 */
export const completionText = (rate: number | null) =>
  rate == null ? '—' : `${Math.round(rate * 100)}%`

export const pendingRatingsTitle = (n: number) => `Можно оценить ${n} ${pluralTripsAccusative(n)}`

export const routeTrailing = (count: number) => `${count} ${pluralTrips(count)}`

export const monthValue = (count: number, total: number) =>
  count === 0 ? '—' : `${count} · ${formatJournalAmount(total)}`

/** "05.03.2025", or the first and the last day joined by " — "; null unless both are known. */
export function activityPeriod(first: Date | null, last: Date | null): string | null {
  if (first == null || last == null) return null
  const a = formatJournalDate(first)
  const b = formatJournalDate(last)
  // Compares the formatted days, not the instants, so two rides at different hours of one day show
  // a single date.
  return a === b ? a : `${a} — ${b}`
}

export const averageRatingText = (rating: number | null) =>
  rating == null ? '—' : rating.toFixed(1)
