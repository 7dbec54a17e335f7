import { formatMoney } from '../../../utils/format-money'
import { russianPlural } from '../../../utils/russian-plural'

export const pluralTrips = (n: number) => russianPlural(n, 'поездка', 'поездки', 'поездок')
export const pluralTripsAccusative = (n: number) =>
  russianPlural(n, 'поездку', 'поездки', 'поездок')
export const pluralMessages = (n: number) => russianPlural(n, 'сообщение', 'сообщения', 'сообщений')
export const pluralOrders = (n: number) => russianPlural(n, 'заказ', 'заказа', 'заказов')

const two = (n: number) => String(n).padStart(2, '0')

/** "05.03.2025": the date as the device shows it. */
export function formatJournalDate(at: Date): string {
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`
}

/** "05.03.2025 в 09:07" in the device's time. */
export function formatJournalDateTime(at: Date): string {
  return `${formatJournalDate(at)} в ${formatJournalTime(at)}`
}

export function formatJournalTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`
}

/** A duration in milliseconds as "45 с", "12 мин", "1 ч" or "1 ч 5 мин"; "—" when negative. */
export function formatJournalDuration(ms: number): string {
  if (ms < 0) return '—'
  const minutes = Math.floor(ms / 60_000)
  if (minutes < 1) return `${Math.floor(ms / 1000)} с`
  if (minutes < 60) return `${minutes} мин`
  const hours = Math.floor(minutes / 60)
  const rest = minutes - hours * 60
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`
}

/** Whole tenge grouped by a plain space: "12 500 ₸", "-300 ₸". */
export function formatJournalAmount(tenge: number): string {
  return `${formatMoney(Math.trunc(tenge))} ₸`
}

/** "850 м" below a kilometre, "1.0 км" from it on. */
export function formatJournalDistance(metres: number): string {
  // 999.6 m is still "below a kilometre", so it reads "1000 м"
  if (metres < 1000) return `${Math.round(metres)} м`
  return `${(metres / 1000).toFixed(1)} км`
}
