/*
 * Checks the price helpers against one band of 500 to 3000 with a default of 750. The two ways of
 * changing a price treat the limits differently: stepping clamps the result into the band, while a
 * typed amount outside it is refused with a message.
 */
import { describe, expect, it } from 'vitest'
import {
  canLowerPrice,
  canRaisePrice,
  checkTypedPrice,
  resetPrice,
  stepPrice,
} from './parcel-price-band'

const band = { min: 500, default: 750, max: 3000 }

describe('price row', () => {
  it('has no price and no steps without a band', () => {
    expect([resetPrice(null), canLowerPrice(null, null), canRaisePrice(null, null)]).toEqual([
      null,
      false,
      false,
    ])
    expect(stepPrice(null, null, 100, 1)).toBeNull()
  })

  it.each([
    [500, false, true],
    [750, true, true],
    [3000, true, false],
  ])('at %d minus is %s and plus %s', (price, minus, plus) =>
    expect([canLowerPrice(band, price), canRaisePrice(band, price)]).toEqual([minus, plus]),
  )

  // With the step of 100, 2950 + 100 = 3050 is cut to 3000 and 550 - 100 = 450 is lifted to 500.
  it.each([
    [500, 1, 600],
    [750, 1, 850],
    [2950, 1, 3000],
    [550, -1, 500],
    [750, -1, 650],
  ])('%d stepped %d gives %d, clamped, off the step allowed', (price, dir, next) =>
    expect(stepPrice(band, price, 100, dir as -1 | 1)).toBe(next),
  )
})

describe('the typed price', () => {
  // Digits are checked first, then range, then step. 750 passes at step 100 only as the band's
  // default.
  it.each([
    ['600', 100, { ok: true, amount: 600 }],
    [' 750 ', 100, { ok: true, amount: 750 }],
    ['550', 100, { ok: false, error: 'Сумма должна быть кратна 100 ₸' }],
    ['550', 1, { ok: true, amount: 550 }],
    ['3100', 100, { ok: false, error: 'От 500 до 3000 ₸' }],
    ['400', 100, { ok: false, error: 'От 500 до 3000 ₸' }],
    ['', 100, { ok: false, error: 'Введите сумму цифрами' }],
    ['6e2', 100, { ok: false, error: 'Введите сумму цифрами' }],
    ['5.5', 100, { ok: false, error: 'Введите сумму цифрами' }],
  ])('%j with step %d', (text, step, result) =>
    expect(checkTypedPrice(text, band, step)).toEqual(result),
  )
})
