/*
 * Sets out the order calls a passenger can make and turns two of their untyped answers into
 * checked objects. Such a reply goes through `fromJson` or `fromRpc`, whose helpers clean the
 * fields before the constructor gets them, so an instance built this way holds no blank phone or
 * link and no fractional count. The constructors themselves check nothing. A malformed count
 * throws, whereas a payment reply without a usable phone or link gives null.
 */
import { isRecord } from '../../../core/is-record'
import { readDouble, readMap } from '../../../core/reply-readers'
import type { CarClass } from '../../../core/domain/car-class'
import type { OrderWishes, OrderWishesUpdate } from '../../../shared/domain/order-wishes'

/** What `create_order` answers: the new order, its price and the road distance. */
export interface OrderCreation {
  id: string
  /** Whole tenge. */
  price: number
  distanceM: number | null
  roadFallback: boolean
}

/** The order's phase as stored, read just before a cancel. */
export interface OrderCancellationInfo {
  acceptedAt: string | null
  driverId: string | null
  status: string | null
}

export interface CreateOrderRequest {
  pickupLat: number
  pickupLng: number
  dropoffLat: number
  dropoffLng: number
  pickupAddress: string
  dropoffAddress: string
  carClass: CarClass
  payInCash: boolean
  pickupNote: string | null
  dropoffNote: string | null
  wishes: OrderWishes
}

/** Everything the passenger asks the backend about the passenger's own orders. */
export interface RideRepository {
  createOrder(request: CreateOrderRequest): Promise<OrderCreation>
  getLocalityIdForPoint(lat: number, lng: number): Promise<string | null>
  findActiveOrderId(): Promise<string | null>
  findCompletedRideAwaitingRating(windowMs: number): Promise<string | null>
  extendOrderSearch(orderId: string): Promise<SearchExtension>
  cancelCompletely(orderId: string, expectedFee: number | null): Promise<void>
  notifyOrderEvent(event: string, orderId: string): Promise<void>
  returnOrderToSearch(orderId: string, expectedFee: number | null): Promise<void>
  insertPassengerRefusal(
    orderId: string,
    refusedDriverId: string,
    acceptedAt: string | null,
  ): Promise<void>
  getOrderCancellationInfo(orderId: string): Promise<OrderCancellationInfo | null>
  setRidePaymentHint(orderId: string, cash: boolean, expectedCash: boolean): Promise<void>
  getDriverPaymentInfo(orderId: string): Promise<DriverPaymentInfo | null>
  updateOrderWishes(orderId: string, wishes: OrderWishes): Promise<OrderWishesUpdate>
}

/** The answer to a request to search longer. */
export class SearchExtension {
  constructor(
    readonly ok: boolean,
    readonly minutes: number,
    readonly extendCount: number,
    readonly maxCount: number,
    readonly reason: string | null,
  ) {}

  /** A number field holding a text is an error; missing or null counts as 0. */
  static fromJson(reply: unknown): SearchExtension {
    // A reply that is not a record is read as empty and ends as a refusal with reason `unknown`
    // and three zeros, not as an exception.
    const map = isRecord(reply) ? reply : {}
    const ok = map.ok === true
    // A success drops whatever reason was sent, so a non-null `reason` implies a refusal.
    const reason = ok ? null : typeof map.reason === 'string' ? map.reason : 'unknown'
    // The counts are read for refusals too, since the `limit_reached` text needs `maxCount`; a
    // malformed count therefore throws even when `ok` is false.
    return new SearchExtension(
      ok,
      wholeNumber(map.minutes, 'minutes'),
      wholeNumber(map.extend_count, 'extend_count'),
      wholeNumber(map.max_count, 'max_count'),
      reason,
    )
  }

  get message(): string {
    if (this.ok) return `Поиск продлён на ${this.minutes} мин`
    switch (this.reason) {
      case 'limit_reached':
        // A missing `max_count` also arrives here as 0, and this branch keeps the text from
        // offering "at most 0 times".
        return this.maxCount < 1
          ? 'Продлить поиск больше нельзя'
          : `Продлить поиск можно не больше ${this.maxCount} раз`
      case 'not_searching':
        return 'Заказ уже не в поиске'
      case 'expired':
        return 'Время поиска уже вышло'
      case 'disabled':
        return 'Продление поиска сейчас недоступно'
      // Catches `unknown` and reason codes not listed above, so a new backend code still gets a
      // text.
      default:
        return 'Не удалось продлить поиск'
    }
  }
}

/** How the passenger can pay the driver at the end of a ride. */
export class DriverPaymentInfo {
  constructor(
    readonly phone: string | null,
    readonly payUrl: string | null,
    readonly hasQr: boolean,
    readonly amount: number | null,
  ) {}

  static fromRpc(value: unknown): DriverPaymentInfo | null {
    const reply = readMap(value)
    if (reply.success !== true) return null
    const phone = trimmedText(reply.phone)
    const payUrl = trimmedText(reply.pay_url)
    // One of the two is enough, but a QR flag or an amount alone is not.
    if (phone == null && payUrl == null) return null
    return new DriverPaymentInfo(phone, payUrl, reply.has_qr === true, readDouble(reply.amount))
  }
}

function trimmedText(value: unknown): string | null {
  // A phone sent as a number counts as absent; it is not converted.
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  return trimmed === '' ? null : trimmed
}

function wholeNumber(value: unknown, key: string): number {
  if (value == null) return 0
  // `NaN` and the infinities have type number too, so the finite test is what refuses them.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`extend_order_search: ${key} is not a number`)
  // Cuts the fraction towards zero: 5.9 gives 5.
  return Math.trunc(value)
}
