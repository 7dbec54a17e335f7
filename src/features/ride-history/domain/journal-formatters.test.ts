/*
 * Pins down the exact Russian texts of the journal: plural words, durations, dates, amounts and
 * distances. The tables favour values at the edges, where a rule changes or rounding could go
 * wrong.
 */
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import {
  formatJournalAmount,
  formatJournalDate,
  formatJournalDateTime,
  formatJournalDistance,
  formatJournalDuration,
  formatJournalTime,
  pluralMessages,
  pluralOrders,
  pluralTrips,
  pluralTripsAccusative,
} from './journal-formatters'

// The date formatters use the device's local time, so the expected texts hold only in a fixed
// zone.
runAtUtcPlusFive()

describe('plural words', () => {
  // The last digit picks the form, except that 11 to 14 take the third one: 21 and 101 read like
  // 1, yet 111 reads like 5.
  it.each([
    [1, 'поездка', 'поездку', 'сообщение', 'заказ'],
    [21, 'поездка', 'поездку', 'сообщение', 'заказ'],
    [101, 'поездка', 'поездку', 'сообщение', 'заказ'],
    [2, 'поездки', 'поездки', 'сообщения', 'заказа'],
    [3, 'поездки', 'поездки', 'сообщения', 'заказа'],
    [4, 'поездки', 'поездки', 'сообщения', 'заказа'],
    [22, 'поездки', 'поездки', 'сообщения', 'заказа'],
    [104, 'поездки', 'поездки', 'сообщения', 'заказа'],
    [0, 'поездок', 'поездок', 'сообщений', 'заказов'],
    [5, 'поездок', 'поездок', 'сообщений', 'заказов'],
    [11, 'поездок', 'поездок', 'сообщений', 'заказов'],
    [12, 'поездок', 'поездок', 'сообщений', 'заказов'],
    [14, 'поездок', 'поездок', 'сообщений', 'заказов'],
    [111, 'поездок', 'поездок', 'сообщений', 'заказов'],
    [115, 'поездок', 'поездок', 'сообщений', 'заказов'],
  ])('%i: %s, %s, %s, %s', (n, trips, accusative, messages, orders) => {
    expect([pluralTrips(n), pluralTripsAccusative(n), pluralMessages(n), pluralOrders(n)]).toEqual([
      trips,
      accusative,
      messages,
      orders,
    ])
  })
})

describe('formatJournalDuration', () => {
  const s = 1000
  const min = 60 * s
  // Parts are cut off, not rounded: 59.9 s stays 59. Hours do not roll over into days, so 1561
  // minutes are 26 × 60 + 1.
  it.each([
    [0, '0 с'],
    [59.9 * s, '59 с'],
    [60 * s, '1 мин'],
    [59 * min + 59 * s, '59 мин'],
    [60 * min, '1 ч'],
    [65 * min, '1 ч 5 мин'],
    [1561 * min, '26 ч 1 мин'],
    [-1, '—'],
  ])('%d ms reads %s', (ms, text) => expect(formatJournalDuration(ms)).toBe(text))
})

describe('journal times in the phone zone (UTC+5)', () => {
  // Five hours on, 19:05Z falls on the next day, and 23:30Z on 31 December falls in the next year.
  it.each([
    ['2025-03-05T04:07:00Z', '05.03.2025 в 09:07', '09:07', '05.03.2025'],
    ['2025-03-04T19:05:00Z', '05.03.2025 в 00:05', '00:05', '05.03.2025'],
    ['2025-12-31T23:30:00Z', '01.01.2026 в 04:30', '04:30', '01.01.2026'],
  ])('%s', (iso, dateTime, time, date) => {
    const at = new Date(iso)
    expect([formatJournalDateTime(at), formatJournalTime(at), formatJournalDate(at)]).toEqual([
      dateTime,
      time,
      date,
    ])
  })
})

describe('amounts and distances', () => {
  it.each([
    [12500, '12 500 ₸'],
    [0, '0 ₸'],
    [1234567, '1 234 567 ₸'],
    [-300, '-300 ₸'],
    [999, '999 ₸'],
  ])('%d tenge reads %s with a plain space', (amount, text) => {
    expect(formatJournalAmount(amount)).toBe(text)
    // Rules out the no-break and narrow no-break spaces that locale formatting often puts between
    // digit groups; they look the same in a failed comparison.
    expect(formatJournalAmount(amount)).not.toMatch(/[\u00a0\u202f]/)
  })

  // The unit is chosen before rounding, so 999.6 still reads in metres. 12345 m is 12.345 km,
  // shown with one decimal.
  it.each([
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [850.2, '850 м'],
    [12345, '12.3 км'],
  ])('%d m reads %s', (metres, text) => expect(formatJournalDistance(metres)).toBe(text))
})
