// What the passenger asks of the car and the driver: four advisory wishes and a comment.

import { isRecord } from '../../core/is-record'
/** The longest comment the backend takes, in Unicode code points. */
export const ORDER_COMMENT_MAX_CODE_POINTS = 200

export const ORDER_WISH_FLAGS = ['childSeat', 'luggage', 'pet', 'airConditioner'] as const
export type OrderWishFlag = (typeof ORDER_WISH_FLAGS)[number]

export const ORDER_WISH_LABEL = {
  childSeat: 'Детское кресло',
  luggage: 'Багаж',
  pet: 'Животное',
  airConditioner: 'Кондиционер',
} satisfies Record<OrderWishFlag, string>

/** The two wishes no car is bound to meet; editors and drivers' chips mark them. */
export const NOT_GUARANTEED_WISHES: readonly OrderWishFlag[] = ['childSeat', 'airConditioner']

export function codePointCount(text: string): number {
  return [...text].length
}

export interface OrderWishesRpcParams {
  p_wish_child_seat: boolean
  p_wish_luggage: boolean
  p_wish_pet: boolean
  p_wish_air_conditioner: boolean
  p_passenger_comment: string | null
}

export class OrderWishes {
  readonly comment: string | null

  constructor(
    readonly childSeat = false,
    readonly luggage = false,
    readonly pet = false,
    readonly airConditioner = false,
    comment: string | null = null,
  ) {
    this.comment = OrderWishes.normalizeComment(comment)
  }

  static readonly empty = new OrderWishes()

  /** Trimmed, and null instead of an empty text. */
  static normalizeComment(text: string | null | undefined): string | null {
    if (text == null) return null
    const trimmed = text.trim()
    return trimmed === '' ? null : trimmed
  }

  /** Only the boolean true counts as a wish; a missing row gives no wishes. */
  static fromOrder(row: Record<string, unknown> | null | undefined): OrderWishes {
    if (row == null) return OrderWishes.empty
    const comment = typeof row.passenger_comment === 'string' ? row.passenger_comment : null
    return new OrderWishes(
      row.wish_child_seat === true,
      row.wish_luggage === true,
      row.wish_pet === true,
      row.wish_air_conditioner === true,
      comment,
    )
  }

  copyWith(changes: Partial<Record<OrderWishFlag, boolean>> & { comment?: string | null }) {
    return new OrderWishes(
      changes.childSeat ?? this.childSeat,
      changes.luggage ?? this.luggage,
      changes.pet ?? this.pet,
      changes.airConditioner ?? this.airConditioner,
      'comment' in changes ? (changes.comment ?? null) : this.comment,
    )
  }

  toRpcParams(): OrderWishesRpcParams {
    return {
      p_wish_child_seat: this.childSeat,
      p_wish_luggage: this.luggage,
      p_wish_pet: this.pet,
      p_wish_air_conditioner: this.airConditioner,
      p_passenger_comment: this.comment,
    }
  }

  has(flag: OrderWishFlag): boolean {
    return this[flag]
  }

  get isEmpty(): boolean {
    return this.flags.length === 0 && this.comment == null
  }

  get flags(): OrderWishFlag[] {
    return ORDER_WISH_FLAGS.filter((f) => this[f])
  }

  get flagLabels(): string[] {
    return this.flags.map((f) => ORDER_WISH_LABEL[f])
  }

  /** One line for the wishes row, or null when there is nothing to say. */
  get summary(): string | null {
    const parts: string[] = []
    if (this.flags.length > 0) parts.push(this.flagLabels.join(', '))
    if (this.comment != null) parts.push(`«${this.comment}»`)
    return parts.length === 0 ? null : parts.join(' · ')
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OrderWishes &&
      ORDER_WISH_FLAGS.every((f) => this[f] === other[f]) &&
      this.comment === other.comment
    )
  }

  toString(): string {
    return (
      `OrderWishes(childSeat: ${this.childSeat}, luggage: ${this.luggage}, pet: ${this.pet}, ` +
      `airConditioner: ${this.airConditioner}, comment: ${this.comment})`
    )
  }
}

/** The answer to a change of a live order's wishes. */
export class OrderWishesUpdate {
  constructor(
    readonly ok: boolean,
    readonly reason: string | null,
  ) {}

  static fromJson(reply: unknown): OrderWishesUpdate {
    const map = isRecord(reply) ? reply : {}
    const ok = map.ok === true
    if (ok) return new OrderWishesUpdate(true, null)
    return new OrderWishesUpdate(false, typeof map.reason === 'string' ? map.reason : 'unknown')
  }
}
