/*
 * Checks the rating rules as plain functions, with no rendering or backend: the tag kind for a
 * star count, the tags for a rated role, the text for a backend message, and when a reason is
 * required.
 */
import { ratingCodeOf, RatingException, ratingReasonMissing, RatingTags } from './rating'

describe('rating rules', () => {
  it.each([
    [3, 'negative'],
    [4, 'positive'],
    [1, 'negative'],
  ] as const)('%d stars take the %s tags', (stars, kind) =>
    expect(RatingTags.kindFor(stars)).toBe(kind),
  )

  it('offers the tags of the rated role', () => {
    expect(RatingTags.forRole('driver', 'negative').map((t) => t.code)).toEqual([
      'rude_behavior',
      'dirty_car',
      'payment_conflict',
    ])
    expect(RatingTags.forRole('passenger', 'positive')[1].label).toBe('Пришёл вовремя')
  })

  it.each([
    ['new row violates rating_locked', 'rating_locked', 'Оценка уже учтена, изменить её нельзя'],
    [
      'P0001 rating_window_expired',
      'rating_window_expired',
      'Оценить можно только в течение суток после поездки',
    ],
    ['connection reset', 'network', 'Не удалось отправить оценку — проверьте связь'],
  ])('%s gives %s', (message, code, text) => {
    // The code is found inside longer text. `connection reset` holds none, so it gives `network`,
    // which has no row of its own and shows the fallback text.
    expect(ratingCodeOf(message)).toBe(code)
    expect(new RatingException(code).userMessage).toBe(text)
  })

  it('requires a reason at 3 stars or fewer only', () => {
    expect(ratingReasonMissing(3, 0, true)).toBe(true)
    expect(ratingReasonMissing(3, 1, true)).toBe(false)
    // The last argument is false, meaning a comment was written, and that alone satisfies the rule
    // at 2 stars.
    expect(ratingReasonMissing(2, 0, false)).toBe(false)
    expect(ratingReasonMissing(4, 0, true)).toBe(false)
  })
})
