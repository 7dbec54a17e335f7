// A driver's Kaspi phone: a Kazakh mobile number stored as "+77XXXXXXXXX".

import type { EditingValue } from '../../utils/code-point-limit'

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '')

// Digit positions (from 0) of the four groups after the country digit.
const GROUPS: ReadonlyArray<readonly [number, number]> = [
  [1, 4],
  [4, 7],
  [7, 9],
  [9, 11],
]

export const KaspiPhone = {
  /** The stored form, or null when the text is no Kazakh mobile number. */
  normalize(text: string | null | undefined): string | null {
    if (text == null) return null
    let d = digitsOf(text)
    if (d.length === 11 && d[0] === '8') d = `7${d.slice(1)}`
    if (d.length === 10 && d[0] === '7') d = `7${d}`
    return d.length === 11 && d.startsWith('77') ? `+${d}` : null
  },

  /** Null when valid, else the message to show under the field. */
  validate(text: string): string | null {
    if (digitsOf(text).length < 2) return 'Укажите номер Kaspi для оплаты'
    if (KaspiPhone.normalize(text) == null) {
      return 'Номер Kaspi — казахстанский мобильный: +7 7XX XXX XX XX'
    }
    return null
  },

  /** "+7 7XX XXX XX XX" when the text normalises, else the text as it stands. */
  format(text: string | null | undefined): string {
    if (text == null) return ''
    const stored = KaspiPhone.normalize(text)
    return stored == null ? text : KaspiPhone._group(stored.slice(1))
  },

  /** Groups digits that begin with the country digit 7 as far as they go. */
  _group(digits: string): string {
    let out = '+7'
    for (const [from, to] of GROUPS) {
      if (from >= digits.length) break
      out += ` ${digits.slice(from, to)}`
    }
    return out
  },
}

/** Shapes the Kaspi phone field while it is typed; the caret always goes to the end. */
export const KaspiPhoneTextFormatter = {
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    let d = digitsOf(newValue.text)
    // Deleting a separator deletes the digit before it.
    if (newValue.text.length < oldValue.text.length && d === digitsOf(oldValue.text)) {
      d = d.slice(0, -1)
    }
    if (d.length === 0) return atEnd('')
    if (!newValue.text.trimStart().startsWith('+') && d.length === 10 && d[0] === '7') d = `7${d}`
    if (d[0] === '8') d = `7${d.slice(1)}`
    else if (d[0] !== '7') d = `7${d}`
    d = d.slice(0, 11)
    return atEnd(d.length === 1 ? '+7' : KaspiPhone._group(d))
  },
}

function atEnd(text: string): EditingValue {
  return { text, selection: { base: text.length, extent: text.length } }
}
