import { russianPlural } from './russian-plural'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** Time left in words, by whole units: "меньше минуты", "5 минут", "1 час", "2 дня 5 ч". */
export function formatTimeLeft(durationMs: number): string {
  // Less than a microsecond counts as nothing left.
  if (!(durationMs >= 0.001)) return ''
  if (durationMs < HOUR_MS) {
    const minutes = Math.trunc(durationMs / MINUTE_MS)
    if (minutes < 1) return 'меньше минуты'
    return `${minutes} ${russianPlural(minutes, 'минута', 'минуты', 'минут')}`
  }
  if (durationMs < DAY_MS) {
    const hours = Math.trunc(durationMs / HOUR_MS)
    return `${hours} ${russianPlural(hours, 'час', 'часа', 'часов')}`
  }
  const days = Math.trunc(durationMs / DAY_MS)
  const hours = Math.trunc((durationMs - days * DAY_MS) / HOUR_MS)
  const text = `${days} ${russianPlural(days, 'день', 'дня', 'дней')}`
  return hours >= 1 ? `${text} ${hours} ч` : text
}
