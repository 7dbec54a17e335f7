// The rating of a ride: the ready-made tags of each rated role and the backend's refusals.

export type RatingTagKind = 'positive' | 'negative'

export interface RatingTag {
  /**
   * The identifier that is selected and submitted; the label is only for display.
   */
  code: string
  label: string
}

/**
 * Keyed by the person being rated, not by the rater. `rude_behavior` and `payment_conflict` occur
 * under both roles, so a code alone does not tell who was rated.
 */
const TAGS: Record<'driver' | 'passenger', Record<RatingTagKind, RatingTag[]>> = {
  driver: {
    positive: [
      { code: 'clean_car', label: 'Чистый салон' },
      { code: 'polite_driver', label: 'Вежливый водитель' },
      { code: 'comfortable_ride', label: 'Комфортное вождение' },
    ],
    negative: [
      { code: 'rude_behavior', label: 'Грубое поведение' },
      { code: 'dirty_car', label: 'Грязный салон' },
      { code: 'payment_conflict', label: 'Конфликт из-за оплаты' },
    ],
  },
  passenger: {
    positive: [
      { code: 'polite_passenger', label: 'Вежливый пассажир' },
      { code: 'on_time', label: 'Пришёл вовремя' },
      { code: 'tidy_passenger', label: 'Аккуратный пассажир' },
    ],
    negative: [
      { code: 'rude_behavior', label: 'Грубое поведение' },
      { code: 'dirty_clothes', label: 'Грязная одежда' },
      { code: 'payment_conflict', label: 'Конфликт из-за оплаты' },
    ],
  },
}

/** 3 stars or fewer is the one boundary: negative tags, a reason required, a decline button. */
export const LOW_RATING_MAX = 3
/**
 * The dialog stops adding tags at this count. The text for `rating_tags_too_many` spells out the
 * 5, so the two must change together.
 */
export const RATING_TAGS_MAX = 5
/**
 * Also written as a literal in the text for `rating_comment_too_long`.
 */
export const RATING_COMMENT_MAX = 500

export const RatingTags = {
  kindFor(stars: number): RatingTagKind {
    return stars <= LOW_RATING_MAX ? 'negative' : 'positive'
  },
  forRole(ratedRole: string, kind: RatingTagKind): RatingTag[] {
    // Any role other than `passenger` falls to the driver's tags, so an unexpected string still
    // yields a list.
    return TAGS[ratedRole === 'passenger' ? 'passenger' : 'driver'][kind]
  },
}

/**
 * Pairs of backend code and user text, searched from the top by both lookups below. Order matters
 * when a message holds two codes: `order_not_found rating_locked` resolves to `rating_locked`,
 * whose row comes earlier.
 */
const CODE_TEXT: [string, string][] = [
  ['rating_window_expired', 'Оценить можно только в течение суток после поездки'],
  ['rating_locked', 'Оценка уже учтена, изменить её нельзя'],
  ['order_not_completed', 'Оценить можно только завершённую поездку'],
  ['not_participant', 'Это не ваша поездка'],
  ['order_not_found', 'Поездка не найдена'],
  ['rating_out_of_range', 'Оценка должна быть от 1 до 5'],
  ['rating_reason_required', 'Выберите причину или напишите комментарий'],
  ['rating_tag_invalid', 'Этот вариант больше не доступен — обновите приложение'],
  ['rating_tags_too_many', 'Можно выбрать не больше 5 отметок'],
  ['rating_comment_too_long', 'Комментарий длиннее 500 символов'],
]

export const RATING_FALLBACK_TEXT = 'Не удалось отправить оценку — проверьте связь'

export class RatingException extends Error {
  /**
   * The code goes into the message as well, so a logged exception shows which refusal it was.
   */
  constructor(readonly code: string) {
    super(`RatingException(${code})`)
    this.name = 'RatingException'
  }

  override toString(): string {
    return this.message
  }

  get userMessage(): string {
    // Matches the whole code, unlike `ratingCodeOf`, which searches within text. `network` has no
    // row and so ends at the fallback.
    return CODE_TEXT.find(([code]) => code === this.code)?.[1] ?? RATING_FALLBACK_TEXT
  }
}

/** The first known code in a backend message, in the table's order; `network` for the rest. */
export function ratingCodeOf(message: string): string {
  return CODE_TEXT.find(([code]) => message.includes(code))?.[0] ?? 'network'
}

/** A low rating needs a tag or a comment. */
export function ratingReasonMissing(stars: number, tags: number, commentEmpty: boolean): boolean {
  // All three conditions must hold: 3 stars, 0 tags and an empty comment give true, while one tag,
  // any comment or a 4th star gives false. The limit is the one `kindFor` uses, so a reason is
  // demanded exactly where negative tags are offered.
  return stars <= LOW_RATING_MAX && tags === 0 && commentEmpty
}
