/*
 * Pins down the Kaspi phone rules: normalize gives the stored form or null, validate and format
 * build on it, and the text formatter reshapes the field as it is edited. Each formatter case
 * replays one edit as the text before and after it, with the caret at the end of both.
 */
import { describe, expect, it } from 'vitest'
import type { EditingValue } from '../../utils/code-point-limit'
import { KaspiPhone, KaspiPhoneTextFormatter } from './kaspi-phone'

// "770 123 45 67" has ten digits, so its first 7 belongs to the number and a country 7 is added.
// "+7 612 345 67 89" has the right length but fails the 77 start.
describe('KaspiPhone.normalize', () => {
  it.each([
    ['8 701 234 56 78', '+77012345678'],
    ['701 234 56 78', '+77012345678'],
    ['+7 (701) 234-56-78', '+77012345678'],
    ['770 123 45 67', '+77701234567'],
    ['+7 612 345 67 89', null],
    ['+7 701 234', null],
    ['+7 701 234 56 789', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (text, stored) => expect(KaspiPhone.normalize(text)).toBe(stored))
})

// Fewer than two digits count as not filled in, so a lone "+7" gets the prompt and not the format
// message.
describe('KaspiPhone.validate', () => {
  it.each([
    ['', 'Укажите номер Kaspi для оплаты'],
    ['+7', 'Укажите номер Kaspi для оплаты'],
    ['+7 701 234', 'Номер Kaspi — казахстанский мобильный: +7 7XX XXX XX XX'],
    ['+7 612 345 67 89', 'Номер Kaspi — казахстанский мобильный: +7 7XX XXX XX XX'],
    ['+7 701 234 56 78', null],
    ['87012345678', null],
  ])('%j gives %j', (text, message) => expect(KaspiPhone.validate(text)).toBe(message))
})

describe('KaspiPhone.format', () => {
  it.each([
    ['+77012345678', '+7 701 234 56 78'],
    ['87012345678', '+7 701 234 56 78'],
    ['12345', '12345'],
    [null, ''],
  ])('%j is shown as %j', (text, shown) => expect(KaspiPhone.format(text)).toBe(shown))

  // Grouping stops at the first group that has no digit yet, so no trailing space appears.
  it.each([
    ['7', '+7'],
    ['7701', '+7 701'],
    ['77012', '+7 701 2'],
    ['77012345678', '+7 701 234 56 78'],
  ])('groups %j as %j', (digits, shown) => expect(KaspiPhone._group(digits)).toBe(shown))
})

describe('KaspiPhoneTextFormatter', () => {
  const at = (text: string): EditingValue => ({
    text,
    selection: { base: text.length, extent: text.length },
  })
  const edit = (from: string, to: string) =>
    KaspiPhoneTextFormatter.formatEditUpdate(at(from), at(to))

  // Deleting the space in "+7 701" leaves the digits 7701 unchanged, so the formatter drops the
  // last one; otherwise the space would come straight back. The same rule empties the field when
  // the plus is deleted.
  it.each([
    ['typing 8 into the empty field', '', '8', '+7'],
    ['typing 0 after it', '+7', '+70', '+7 0'],
    ['pasting 11 digits starting with 8', '', '87012345678', '+7 701 234 56 78'],
    ['pasting 10 digits without the country code', '', '7012345678', '+7 701 234 56 78'],
    ['a twelfth digit', '+7 701 234 56 78', '+7 701 234 56 789', '+7 701 234 56 78'],
    ['deleting the space in +7 701', '+7 701', '+7701', '+7 70'],
    ['deleting the plus', '+7', '7', ''],
    ['clearing the field', '+7 701', '', ''],
    ['a first digit other than 7 or 8', '', '5', '+7 5'],
  ])('%s', (_, from, to, shown) => {
    const got = edit(from, to)
    expect(got.text).toBe(shown)
    expect(got.selection).toEqual({ base: shown.length, extent: shown.length })
  })
})
