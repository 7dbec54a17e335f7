/*
 * Covers the passenger's wishes from the order row to the RPC parameters, their one-line summary
 * and the reading of the backend's reply. Values of the wrong type become no wish, no comment or a
 * refusal instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { codePointCount, OrderWishes, OrderWishesUpdate } from './order-wishes'

describe('OrderWishes.fromOrder', () => {
  it.each([
    ['no row', null, OrderWishes.empty],
    [
      'the text "true" and the number 1 are no wish',
      { wish_pet: 'true', wish_luggage: 1 },
      OrderWishes.empty,
    ],
    ['a comment of spaces is none', { passenger_comment: '   ' }, OrderWishes.empty],
    [
      'booleans and a trimmed comment',
      { wish_child_seat: true, wish_air_conditioner: true, passenger_comment: ' у шлагбаума ' },
      new OrderWishes(true, false, false, true, 'у шлагбаума'),
    ],
  ])('%s', (_, row, expected) => expect(OrderWishes.fromOrder(row).equals(expected)).toBe(true))
})

describe('OrderWishes', () => {
  // Unset wishes go out as explicit false and null, so the parameters keep one shape.
  it('sends all five parameters even when empty', () => {
    expect(OrderWishes.empty.toRpcParams()).toEqual({
      p_wish_child_seat: false,
      p_wish_luggage: false,
      p_wish_pet: false,
      p_wish_air_conditioner: false,
      p_passenger_comment: null,
    })
  })

  // The flags are positional: child seat, luggage, pet, air conditioner. The last case therefore
  // joins the first and fourth labels and puts the comment after the dot.
  it.each([
    [OrderWishes.empty, null],
    [new OrderWishes(false, true, true), 'Багаж, Животное'],
    [new OrderWishes(false, false, false, false, 'Жду'), '«Жду»'],
    [new OrderWishes(true, false, false, true, 'Жду'), 'Детское кресло, Кондиционер · «Жду»'],
  ])('summary of %s is %s', (wishes, summary) => expect(wishes.summary).toBe(summary))

  // The constructor trims the comment, which is why equals can compare it strictly.
  it('counts comments as equal when only the surrounding spaces differ', () => {
    expect(
      new OrderWishes(false, false, false, false, ' a ').equals(
        new OrderWishes(false, false, false, false, 'a'),
      ),
    ).toBe(true)
    expect(new OrderWishes(true).equals(OrderWishes.empty)).toBe(false)
  })

  // The count goes by code points, the unit of the comment limit, not by UTF-16 length, which
  // would be 2 for the first emoji.
  it.each([
    ['a character outside the basic plane counts once', '😀', 1],
    ['a flag of two code points counts twice', '🇰🇿', 2],
    ['plain Cyrillic', 'подъезд', 7],
  ])('%s', (_, text, count) => expect(codePointCount(text)).toBe(count))
})

// A reason is kept only with a refusal, so the "x" beside ok: true is dropped. A reply that is no
// record reads like an empty one.
describe('OrderWishesUpdate.fromJson', () => {
  it.each([
    [{}, false, 'unknown'],
    [{ ok: true, reason: 'x' }, true, null],
    [{ ok: false, reason: 'not_searching' }, false, 'not_searching'],
    ['nope', false, 'unknown'],
  ])('%j', (reply, ok, reason) => {
    expect(OrderWishesUpdate.fromJson(reply)).toEqual(new OrderWishesUpdate(ok, reason))
  })
})
