/*
 * Table-driven checks of the pure functions that read a class quote reply, choose the class to
 * order and word the nearest-car line. A row holds a label or an input, then the result expected
 * of one call, so a new edge case is just a new row.
 */
import { describe, expect, it } from 'vitest'
import { ClassPrice, effectiveClass, nearestCarEtaText, parseClassQuote } from './class-price'

describe('parseClassQuote', () => {
  // 1250.9 is cut to 1250, not rounded up, and the text price '900' is dropped rather than
  // converted.
  it.each([
    ['not a map', 'oops', []],
    ['classes missing', {}, []],
    ['classes not a list', { classes: { car_class: 'economy' } }, []],
    [
      'an unknown class at a fractional price',
      { classes: [{ car_class: 'limo', price: 1250.9 }] },
      [new ClassPrice('economy', 1250)],
    ],
    [
      'a text price skipped, duplicates kept, order kept',
      {
        classes: [
          { car_class: 'comfort', price: '900' },
          { car_class: 'business', price: 2000 },
          'junk',
          { car_class: 'business', price: 2100 },
        ],
      },
      [new ClassPrice('business', 2000), new ClassPrice('business', 2100)],
    ],
  ])('%s', (_, reply, expected) => expect(parseClassQuote(reply)).toEqual(expected))
})

describe('effectiveClass', () => {
  const quotes = [new ClassPrice('economy', 700), new ClassPrice('business', 1800)]
  // The last row shows that the fallback is the first quote's class; 'economy' is used only when
  // the list is empty.
  it.each([
    ['a quoted selection', quotes, 'business', 'business'],
    ['an unquoted selection takes the first quote', quotes, 'comfort', 'economy'],
    ['no quotes at all', [], 'minivan', 'economy'],
    ['first quote not economy', [new ClassPrice('comfort', 900)], 'minivan', 'comfort'],
  ] as const)('%s', (_, list, selected, expected) =>
    expect(effectiveClass(list, selected)).toBe(expected),
  )
})

describe('nearestCarEtaText', () => {
  // `found` is checked before the minutes: `found: false` with 3 minutes still gives the no-cars
  // text.
  it.each([
    [null, null],
    [
      { found: false, etaMinutes: 3 },
      'Сейчас машин рядом нет — заказ увидят водители, которые выйдут на линию',
    ],
    [{ found: true, etaMinutes: 4 }, 'Ближайшая машина — ~4 мин'],
    [{ found: true, etaMinutes: null }, null],
  ])('%j gives %s', (eta, text) => expect(nearestCarEtaText(eta)).toBe(text))
})
