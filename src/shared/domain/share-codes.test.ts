/*
 * Table-driven checks of two text readers: one brings a pasted payment link to a single canonical
 * form, the other takes the provider, code and expiry out of a pickup message. The current moment
 * is passed in as an argument, and expected expiries are UTC instants, so the machine's clock and
 * time zone play no part. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { KaspiPayUrl } from './kaspi-pay-url'
import { parsePickupCode } from './pickup-code'

// Moscow is UTC+3, Astana UTC+5.
const moscow = (y: number, m: number, d: number, h: number, min = 0) =>
  Date.UTC(y, m - 1, d, h - 3, min)

describe('KaspiPayUrl.normalize', () => {
  // The code after the host keeps its letter case, while scheme and host come out as lower-case
  // https, and query, fragment and trailing slash are dropped. A code of 64 characters passes, one
  // of 65 gives null. The host must match as a whole: the same words inside another site's path or
  // as the start of a longer domain give null.
  it.each([
    ['https://pay.kaspi.kz/pay/AbC_-9', 'https://pay.kaspi.kz/pay/AbC_-9'],
    ['  HTTP://PAY.KASPI.KZ/PAY/AbC/?utm=1 ', 'https://pay.kaspi.kz/pay/AbC'],
    ['pay.kaspi.kz/pay/x#top', 'https://pay.kaspi.kz/pay/x'],
    ['https://qr.kaspi.kz/0123456789', 'https://qr.kaspi.kz/0123456789'],
    ['qr.kaspi.kz/12a', null],
    ['https://pay.kaspi.kz/pay/' + 'a'.repeat(64), 'https://pay.kaspi.kz/pay/' + 'a'.repeat(64)],
    ['https://pay.kaspi.kz/pay/' + 'a'.repeat(65), null],
    ['https://pay.kaspi.kz/pay/a.b', null],
    ['http://qr.kaspi.kz/77/', 'https://qr.kaspi.kz/77'],
    ['https://evil.kz/pay.kaspi.kz/pay/x', null],
    ['https://pay.kaspi.kz.evil.kz/pay/x', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, expected) => expect(KaspiPayUrl.normalize(text)).toBe(expected))

  it('validates blank texts and links, else names both hosts', () => {
    expect(KaspiPayUrl.validate(' ')).toBeNull()
    expect(KaspiPayUrl.validate('https://qr.kaspi.kz/1')).toBeNull()
    expect(KaspiPayUrl.validate('kaspi')).toBe(
      'Нужна ссылка pay.kaspi.kz/pay/… или qr.kaspi.kz/… из Kaspi',
    )
  })
})

describe('parsePickupCode', () => {
  const now = moscow(2026, 5, 3, 12)

  // Seven digits in a row are no code, and a code can be found without a provider, as in the 555
  // row. The mention of Moscow time outweighs the word Ozon in the last row.
  it.each([
    ['код 123 456', null, 'wildberries', '123456'],
    ['Код 123456', null, 'wildberries', '123456'],
    ['код 1234567', null, null, null],
    ['Заказ OZON готов', '12 34', 'ozon', '1234'],
    ['Покажите штрих-код', null, null, null],
    ['Покажите штрихкод', '9 8 7', 'ozon', '987'],
    ['', 'abc', null, null],
    ['привет', '555', null, '555'],
    ['Ozon, но по мск', '42', 'wildberries', '42'],
  ])('%j with barcode %j: %s %s', (text, barcode, provider, code) => {
    const info = parsePickupCode(now, text, { barcode })
    expect([info.provider, info.code]).toEqual([provider, code])
  })

  // 21:00 in Moscow is 18:00 UTC, and Date.UTC counts months from 0, so 4 is May. 31 April must
  // give null rather than roll over to 1 May.
  it('reads the Wildberries expiry in Moscow time, nearest year', () => {
    const text = 'код 123 456, хранится до 5 мая до 21:00 по мск'
    expect(parsePickupCode(now, text).expiresAt).toBe(Date.UTC(2026, 4, 5, 18))
    expect(parsePickupCode(now, 'код 123 456, 31 апреля до 21:00 по мск').expiresAt).toBeNull()
    const newYear = moscow(2026, 12, 31, 12)
    expect(parsePickupCode(newYear, '1 января до 10:00 по мск').expiresAt).toBe(
      moscow(2027, 1, 1, 10),
    )
    // Nearest also means backwards: on 1 January, 31 December is yesterday, so the expiry is
    // already past instead of a year ahead.
    const firstOfJanuary = moscow(2027, 1, 1, 12)
    expect(parsePickupCode(firstOfJanuary, '31 декабря до 10:00 по мск').expiresAt).toBe(
      moscow(2026, 12, 31, 10),
    )
  })

  // Noon in Moscow is 14:00 in Astana, so the next midnight there is 19:00 UTC of the same date.
  it('gives an Ozon code of one day the next Astana midnight', () => {
    const info = parsePickupCode(now, 'Озон: код действителен 1 день', { barcode: '77' })
    expect(info.expiresAt).toBe(Date.UTC(2026, 4, 3, 19))
    // Exactly at midnight the next one is a full day later, so a fresh code never expires at once.
    const midnight = Date.UTC(2026, 4, 3, 19)
    expect(parsePickupCode(midnight, 'ozon один день').expiresAt).toBe(midnight + 86_400_000)
  })
})
