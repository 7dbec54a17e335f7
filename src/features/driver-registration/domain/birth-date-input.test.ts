/*
 * Table tests for reading, judging and formatting a typed birth date. Fixed dates stand in for the
 * current time, so the age and picker cases sit exactly on a birthday, a leap day or the edge of
 * the allowed range. The formatter cases check the text together with the caret.
 */
import { describe, expect, it } from 'vitest'
import type { EditingValue } from '../../../utils/code-point-limit'
import { BirthDateInput, BirthDateTextFormatter } from './birth-date-input'

/**
 * Takes a calendar month from 1 to 12, while the Date constructor counts months from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d)

describe('BirthDateInput.parse', () => {
  // Covers both ways to fail: text that misses the two-two-four digit pattern, and well-formed
  // text naming no real day, such as 31.04, which Date would roll over to 1 May. 01.01.1900 is the
  // first accepted day.
  it.each([
    ['29.02.2000', day(2000, 2, 29)],
    ['01.01.1900', day(1900, 1, 1)],
    ['  01.02.1990  ', day(1990, 2, 1)],
    ['29.02.2001', null],
    ['31.04.1990', null],
    ['00.01.1990', null],
    ['01.13.1990', null],
    ['31.12.1899', null],
    ['1.2.1990', null],
    ['01-02-1990', null],
    ['01.02.1990x', null],
  ])('%j gives %j', (text, date) => expect(BirthDateInput.parse(text)).toEqual(date))
})

describe('BirthDateInput.validate', () => {
  // 27 December 2026 at noon. Typed dates parse to midnight, so today's date is not in the future
  // and fails on age instead.
  const now = new Date(2026, 11, 27, 12, 0)
  it.each([
    ['', 'Укажите дату рождения'],
    ['   ', 'Укажите дату рождения'],
    ['29.02.2001', 'Дата в формате ДД.ММ.ГГГГ'],
    ['28.12.2026', 'Дата рождения не может быть в будущем'],
    ['27.12.2026', 'Регистрация только с 21 года!'],
    ['28.12.2005', 'Регистрация только с 21 года!'], // 21st birthday tomorrow
    ['27.12.2005', null], // 21st birthday today
    ['05.03.1990', null],
  ])('%j gives %j', (text, message) => expect(BirthDateInput.validate(text, now)).toBe(message))
})

describe('BirthDateInput.ageAt', () => {
  // The year difference drops by one until the birthday is reached: 29.02.2000 to 28.02.2021 gives
  // 21 - 1 = 20, and 1 March gives 21. In the last row the earlier month decides, although day 30
  // is past 15.
  it.each([
    [day(2000, 2, 29), day(2021, 2, 28), 20],
    [day(2000, 2, 29), day(2021, 3, 1), 21],
    [day(1990, 6, 15), day(2026, 6, 14), 35],
    [day(1990, 6, 15), day(2026, 6, 15), 36],
    [day(1990, 6, 15), day(2026, 5, 30), 35],
  ])('born %s, at %s: %i', (birth, moment, age) =>
    expect(BirthDateInput.ageAt(birth, moment)).toBe(age),
  )
})

describe('BirthDateInput.format and pickerStart', () => {
  it('writes two-digit day and month', () =>
    expect(BirthDateInput.format(day(1990, 3, 5))).toBe('05.03.1990'))

  // In the last row, 29 February 2028 less 21 years would be 29 February 2007, which rolls into
  // March, so the picker steps back to the 28th.
  it.each([
    ['', day(2026, 12, 27), day(2005, 12, 27)],
    ['10.10.1980', day(2026, 12, 27), day(1980, 10, 10)],
    ['10.10.1930', day(2026, 12, 27), day(2005, 12, 27)], // before the picker's range
    ['', day(2028, 2, 29), day(2007, 2, 28)],
  ])('field %j at %s opens on %s', (text, now, start) =>
    expect(BirthDateInput.pickerStart(text, now)).toEqual(start),
  )
})

describe('BirthDateTextFormatter', () => {
  const at = (text: string): EditingValue => ({
    text,
    selection: { base: text.length, extent: text.length },
  })
  // Input beyond eight digits is cut. A dot is added only when a digit follows it, so "12" has
  // none and backspacing over a dot cannot get stuck.
  it.each([
    ['0102199012', '01.02.1990'],
    ['ab1cd2', '12'],
    ['01.021990', '01.02.1990'], // a deleted dot comes back
    ['010', '01.0'],
    ['', ''],
  ])('%j shows %j with the caret at the end', (typed, shown) => {
    // The caret goes in at 0, so a result at the end shows the formatter sets it instead of
    // copying it.
    const got = BirthDateTextFormatter.formatEditUpdate(at(''), {
      text: typed,
      selection: { base: 0, extent: 0 },
    })
    expect(got).toEqual(at(shown))
  })
})
