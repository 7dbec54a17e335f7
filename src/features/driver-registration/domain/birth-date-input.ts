// The driver's birth date as typed, DD.MM.YYYY, and the rules it must pass.

import { clock } from '../../../core/clock'
import type { EditingValue } from '../../../utils/code-point-limit'

/** Drivers must be at least this old. */
export const MIN_DRIVER_AGE = 21
/** The date picker's first day. */
export const EARLIEST_BIRTH_DATE = new Date(1940, 0, 1)

const PATTERN = /^(\d{2})\.(\d{2})\.(\d{4})$/
const two = (n: number) => String(n).padStart(2, '0')

export const BirthDateInput = {
  /** The local date, or null for anything but a real date from 1900 on. */
  parse(text: string): Date | null {
    const match = PATTERN.exec(text.trim())
    if (!match) return null
    const day = Number(match[1])
    const month = Number(match[2])
    const year = Number(match[3])
    if (year < 1900) return null
    const date = new Date(year, month - 1, day)
    // the calendar carries 31.04 into May; such a day does not exist
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
      return null
    return date
  },

  /** Null when acceptable, else the message to show. */
  validate(text: string, now: Date = new Date(clock.now())): string | null {
    if (text.trim() === '') return 'Укажите дату рождения'
    const date = BirthDateInput.parse(text)
    if (date == null) return 'Дата в формате ДД.ММ.ГГГГ'
    if (date.getTime() > now.getTime()) return 'Дата рождения не может быть в будущем'
    if (BirthDateInput.ageAt(date, now) < MIN_DRIVER_AGE) return 'Регистрация только с 21 года!'
    return null
  },

  /** Whole years; someone born on 29 February turns a year older on 1 March in common years. */
  ageAt(birth: Date, moment: Date): number {
    let age = moment.getFullYear() - birth.getFullYear()
    const month = moment.getMonth()
    if (
      month < birth.getMonth() ||
      (month === birth.getMonth() && moment.getDate() < birth.getDate())
    )
      age--
    return age
  },

  format(date: Date): string {
    return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`
  },

  /** Where the picker opens: the field's date when it parses and lies in range, else 21 years ago. */
  pickerStart(text: string, now: Date): Date {
    const parsed = BirthDateInput.parse(text)
    if (parsed && parsed >= EARLIEST_BIRTH_DATE && parsed <= now) return parsed
    const start = new Date(now.getFullYear() - MIN_DRIVER_AGE, now.getMonth(), now.getDate())
    // 29 February of a common year rolls into March; step back to the month's last day
    return start.getMonth() === now.getMonth()
      ? start
      : new Date(now.getFullYear() - MIN_DRIVER_AGE, now.getMonth() + 1, 0)
  },
}

/** Keeps only digits, at most eight, with the dots put in as they are typed. */
export const BirthDateTextFormatter = {
  formatEditUpdate(_old: EditingValue, next: EditingValue): EditingValue {
    const digits = next.text.replace(/\D/g, '').slice(0, 8)
    let text = ''
    for (let i = 0; i < digits.length; i++) {
      if (i === 2 || i === 4) text += '.'
      text += digits[i]
    }
    return { text, selection: { base: text.length, extent: text.length } }
  },
}

/** yyyy-mm-dd of a local date, as a date input holds it. */
export function isoDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}
