/*
 * Pins the text that the money, distance, time and plate helpers produce, mostly at the points
 * where the output changes form: rounding edges, unit changes, Russian plural forms and country
 * codes. The functions are independent of each other and keep no state, so each row stands alone.
 */
import { formatApproxDistance } from './format-distance'
import { formatMoney } from './format-money'
import { formatTimeLeft } from './format-time-left'
import { normalizePlate } from './plate'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('formatMoney', () => {
  // Rounding is done on the absolute amount in hundredths and the sign added afterwards: -0.005
  // becomes 0.5, then 1, then "-0,01", while -0.004 rounds to 0 and loses its minus.
  it.each([
    [0, '0'],
    [-0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [1234567, '1 234 567'],
    [123456789, '123 456 789'],
    [-1500.25, '-1 500,25'],
    [1234.5, '1 234,50'],
    [0.05, '0,05'],
    [600.0, '600'],
    [0.125, '0,13'],
    [-0.125, '-0,13'],
    [0.004, '0'],
    [-0.004, '0'],
    [-0.005, '-0,01'],
    [999.999, '1 000'],
  ])('%s gives %s', (amount, text) => expect(formatMoney(amount)).toBe(text))

  it('separates thousands with a plain space, not a no-break one', () => {
    expect(formatMoney(1000).charCodeAt(1)).toBe(0x20)
  })
})

describe('formatApproxDistance', () => {
  // The unit is chosen before rounding, so 996 is still in metres and reads "~1000 м". Halves go
  // away from zero: -15 gives -20.
  it.each([
    [0, '~0 м'],
    [4, '~0 м'],
    [5, '~10 м'],
    [347, '~350 м'],
    [996, '~1000 м'],
    [999.9, '~1000 м'],
    [1000, '~1.0 км'],
    [1049, '~1.0 км'],
    [12345, '~12.3 км'],
    [-12, '~-10 м'],
    [-15, '~-20 м'],
    [-4, '~0 м'],
  ])('%s m gives %s', (meters, text) => expect(formatApproxDistance(meters)).toBe(text))
})

describe('formatTimeLeft', () => {
  // Units are cut, not rounded, so 1 h 59 min is "1 час". Hours are added only to days, and only
  // from one full hour.
  it.each([
    [0, ''],
    [-5 * MIN, ''],
    [59_000, 'меньше минуты'],
    [1 * MIN, '1 минута'],
    [2 * MIN, '2 минуты'],
    [4 * MIN + 59_000, '4 минуты'],
    [5 * MIN, '5 минут'],
    [11 * MIN, '11 минут'],
    [14 * MIN, '14 минут'],
    [20 * MIN, '20 минут'],
    [21 * MIN, '21 минута'],
    [22 * MIN, '22 минуты'],
    [59 * MIN, '59 минут'],
    [1 * HOUR + 59 * MIN, '1 час'],
    [3 * HOUR, '3 часа'],
    [11 * HOUR, '11 часов'],
    [21 * HOUR, '21 час'],
    [23 * HOUR + 59 * MIN, '23 часа'],
    [24 * HOUR, '1 день'],
    [49 * HOUR, '2 дня 1 ч'],
    [2 * DAY + 5 * HOUR + 30 * MIN, '2 дня 5 ч'],
    [5 * DAY, '5 дней'],
    [11 * DAY + 30 * MIN, '11 дней'],
    [21 * DAY, '21 день'],
  ])('%s ms gives "%s"', (ms, text) => expect(formatTimeLeft(ms)).toBe(text))
})

describe('normalizePlate', () => {
  // A country code is dropped only if at least four characters with a digit remain, so "123KZ"
  // stays whole. "Ж" and "Я" have no Latin lookalike and vanish.
  it.each([
    ['а 123 вс 02 kz', 'A123BC02'],
    ['123 ABC 03', '123ABC03'],
    ['123KZ', '123KZ'],
    ['KZ', 'KZ'],
    ['A777AA 77 RUS', 'A777AA77'],
    ['  х-001-мм  ', 'X001MM'],
    ['Ж123Я', '123'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %s', (text, plate) => expect(normalizePlate(text)).toBe(plate))
})
