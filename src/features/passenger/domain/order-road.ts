// From a press of "ЗАКАЗАТЬ ТАКСИ" to an order that is the active ride and offered to drivers.

import type { CarClass } from '../../../core/domain/car-class'
import { errorMessage, errorReason, errorText } from '../../../core/error-reasons'
import { LostReplySearch } from '../../../core/lost-reply-search'
import { isConnectionFailure } from '../../../core/network-return'
import {
  dispatchBodyFor,
  dispatchOrderWithRetry,
} from '../../../services/dispatch/push-notification-service'
import { roundHalfAwayFromZero } from '../../../utils/round'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { addressCaptionFor, driverNote } from '../../../shared/domain/address-caption'
import type {
  EntranceStatus,
  HouseNotFound,
  PinHouseKind,
} from '../../../shared/domain/address-flags'
import { effectiveClass, type ClassPrice } from './class-price'
import type { OrderWishes } from '../../../shared/domain/order-wishes'
import type { OrderCreation, RideRepository } from './ride-repository'

export const ORDER_TEXT = {
  addressAPending: 'Ещё определяем адрес точки А — подождите пару секунд или уточните её вручную',
  signedIn: 'Вы вошли. Проверьте маршрут и нажмите «Заказать такси»',
  banned: 'Ваш аккаунт пассажира заблокирован.',
  noLocality: 'Не удалось определить город. Проверьте покрытие.',
  timeout: 'Сервер долго не отвечает. Проверьте интернет и попробуйте снова.',
  classNotAvailable: 'Этот класс сейчас недоступен в вашем городе. Выберите другой.',
  commentTooLong:
    'Комментарий водителю длиннее 200 символов — сократите его в «Пожеланиях к заказу».',
  failed: 'Ошибка при создании заказа',
  dispatchFailed:
    'Заказ создан, но водители пока не оповещены — проверьте связь. Сервер повторит рассылку сам в течение пары минут.',
} as const

/** The panel's snapshot of the map state that the order is made from. */
export interface OrderInputs {
  latA: number
  lngA: number
  latB: number
  lngB: number
  addressA: string
  addressB: string
  addressAReady: boolean
  addressAOnMap: boolean
  addressAComplete: boolean
  addressAEntrance: EntranceStatus
  addressAByCoordinates: boolean
  addressAHouseNotFound: HouseNotFound
  addressAMyLocation: boolean
  addressAHouseKind: PinHouseKind
  addressBOnMap: boolean
  addressBComplete: boolean
  addressBEntrance: EntranceStatus
  addressBByCoordinates: boolean
  addressBHouseNotFound: HouseNotFound
}

export type OrderEventName = 'order_requested' | 'order_create_failed' | 'order_created'

/** What the road needs of the app; the panel wires the real ones, tests fakes. */
export interface OrderRoadDeps {
  userId(): string | null
  isGuest(): boolean
  requireAccount(): Promise<boolean>
  isPassengerBanned(userId: string): Promise<boolean>
  repository(): RideRepository
  /** The latest quotes of the route, empty while loading or failed. */
  quotes(): readonly ClassPrice[]
  selectedClass(): CarClass
  payCash(): boolean | null
  wishes(): OrderWishes
  setBusy(busy: boolean): void
  resetSelections(): void
  /** The panel is still on screen. */
  isShown(): boolean
  setActiveRide(orderId: string): void
  invalidateQuotes(): void
  dispatch(body: string, orderId: string): Promise<void>
  sleep(ms: number): Promise<void>
  log(event: OrderEventName, params: Record<string, unknown>, orderId?: string): void
  debug(line: string): void
  snack(kind: 'success' | 'warning' | 'error', text: string): void
  debtLimitMessage(error: unknown): string
}

// First match wins: a text holding two codes shows the earlier one.
const REFUSALS: readonly [code: string, reason: string, text: keyof typeof ORDER_TEXT | null][] = [
  ['passenger_banned', 'banned_race', 'banned'],
  ['no_locality', 'no_locality', 'noLocality'],
  ['class_not_available', 'class_not_available', 'classNotAvailable'],
  ['comment_too_long', 'comment_too_long', 'commentTooLong'],
  ['debt_limit', 'debt_limit', null],
]

/** A create that may have reached the backend although no answer came back. */
function replyMayBeLost(error: unknown): boolean {
  return (
    isConnectionFailure(error) || errorText(error).toLowerCase().includes('active_order_exists')
  )
}

/** An order found after its create lost the answer: its price and distance are unknown. */
interface LostOrderCreation {
  id: string
  price: null
  distanceM: null
}

/** What a lookup after a lost answer learnt: the order's id, no order, or nothing. */
type LostOrder = { id: string } | 'absent' | 'unknown'

/** The catch-all message: the sentence, ": " and the error's own text. */
function failedText(error: unknown): string {
  return `${ORDER_TEXT.failed}: ${errorMessage(error)}`
}

function isTimeout(error: unknown): boolean {
  const text = errorText(error).toLowerCase()
  return errorReason(error) === 'timeout' || text.includes('aborterror')
}

export class OrderRoad {
  private inFlight = false
  private search: LostReplySearch<string> | null = null
  /** Set by a press whose create may have gone through unseen; looked for once it has ended. */
  private unsettled: OrderInputs | null = null

  constructor(private readonly deps: OrderRoadDeps) {}

  get busy(): boolean {
    return this.inFlight
  }

  /** Still looking for an order whose create lost its answer. */
  get lookingForLostOrder(): boolean {
    return this.search?.active === true
  }

  /** The panel is gone: no more looking for a lost order from here. */
  stopLooking(): void {
    this.search?.stop()
    this.search = null
  }

  /** The order button's press. A second press while one runs does nothing. */
  async press(inputs: OrderInputs): Promise<void> {
    const d = this.deps
    if (this.inFlight) return
    if (!inputs.addressAReady) {
      d.log('order_requested', { blocked: 'address_a_pending' })
      d.snack('warning', ORDER_TEXT.addressAPending)
      return
    }
    d.log('order_requested', { guest: d.isGuest() })
    // the guard is taken at the tap: the account and ban checks below await
    this.inFlight = true
    this.unsettled = null
    // a new press settles a lost order itself: its create answers that one is active
    this.stopLooking()
    try {
      await this.run(inputs)
    } finally {
      this.inFlight = false
    }
    const unsettled = this.unsettled
    this.unsettled = null
    if (unsettled) this.keepLooking(unsettled)
  }

  private async run(inputs: OrderInputs): Promise<void> {
    const d = this.deps
    const userId = d.userId()
    if (userId == null) {
      const signedIn = await d.requireAccount()
      if (signedIn && d.isShown()) d.snack('success', ORDER_TEXT.signedIn)
      return
    }
    if (await d.isPassengerBanned(userId).catch(() => false)) {
      d.log('order_create_failed', { reason: 'banned' })
      if (d.isShown()) d.snack('error', ORDER_TEXT.banned)
      return
    }

    d.setBusy(true)
    try {
      const repository = d.repository()
      const payCash = d.payCash()
      const wishes = d.wishes()
      let locality: string | null
      try {
        locality = await repository.getLocalityIdForPoint(inputs.latA, inputs.lngA)
      } catch (error) {
        this.lookupFailed(error)
        return
      }
      if (locality == null) {
        d.log('order_create_failed', { reason: 'no_locality' })
        if (d.isShown()) d.snack('error', ORDER_TEXT.noLocality)
        return
      }
      let created: OrderCreation | LostOrderCreation
      try {
        const carClass = effectiveClass(d.quotes(), d.selectedClass())
        created = await repository.createOrder({
          pickupLat: inputs.latA,
          pickupLng: inputs.lngA,
          dropoffLat: inputs.latB,
          dropoffLng: inputs.lngB,
          pickupAddress: inputs.addressA,
          dropoffAddress: inputs.addressB,
          carClass,
          payInCash: payCash === true,
          pickupNote: driverNote(
            addressCaptionFor({
              text: inputs.addressA,
              byCoordinates: inputs.addressAByCoordinates,
              complete: inputs.addressAComplete,
              entrance: inputs.addressAEntrance,
              houseNotFound: inputs.addressAHouseNotFound,
              onMap: inputs.addressAOnMap,
              myLocation: inputs.addressAMyLocation,
              houseKind: inputs.addressAHouseKind,
            }),
          ),
          dropoffNote: driverNote(
            addressCaptionFor({
              text: inputs.addressB,
              byCoordinates: inputs.addressBByCoordinates,
              complete: inputs.addressBComplete,
              entrance: inputs.addressBEntrance,
              houseNotFound: inputs.addressBHouseNotFound,
              onMap: inputs.addressBOnMap,
            }),
          ),
          wishes,
        })
      } catch (error) {
        const lost = replyMayBeLost(error) ? await this.findLostOrder() : 'absent'
        if (typeof lost === 'string') {
          this.refuse(error)
          if (lost === 'unknown') this.unsettled = inputs
          return
        }
        d.debug(`Заказ уже создан, ответ потерян: ${errorText(error)}`)
        created = { id: lost.id, price: null, distanceM: null }
      }
      await this.handOver(inputs, created)
    } finally {
      d.setBusy(false)
    }
  }

  private async handOver(
    inputs: OrderInputs,
    created: OrderCreation | LostOrderCreation,
  ): Promise<void> {
    const d = this.deps
    d.log(
      'order_created',
      {
        price: created.price,
        distance_m: created.distanceM == null ? null : roundHalfAwayFromZero(created.distanceM),
      },
      created.id,
    )
    d.resetSelections()
    if (!d.isShown()) return
    d.setActiveRide(created.id)
    await this.dispatch(inputs, created.id)
  }

  // Nothing is known yet of the create: look again when the network or the app is back.
  private keepLooking(inputs: OrderInputs): void {
    this.stopLooking()
    const search = new LostReplySearch<string>({
      lookup: () => this.deps.repository().findActiveOrderId(),
      onFound: (id) => void this.adopt(inputs, id),
      onAbsent: () => this.deps.debug('Заказ после сбоя не найден: он не был создан'),
      debug: this.deps.debug,
    })
    this.search = search
    search.start()
  }

  private async adopt(inputs: OrderInputs, orderId: string): Promise<void> {
    this.search = null
    if (this.inFlight || !this.deps.isShown()) return
    this.inFlight = true
    try {
      this.deps.debug(`Заказ найден после сбоя связи: ${orderId}`)
      await this.handOver(inputs, { id: orderId, price: null, distanceM: null })
    } finally {
      this.inFlight = false
    }
  }

  // The passenger's active order, when the create went through without its answer.
  private async findLostOrder(): Promise<LostOrder> {
    try {
      const id = await this.deps.repository().findActiveOrderId()
      return id == null ? 'absent' : { id }
    } catch (error) {
      this.deps.debug(`Поиск активного заказа после сбоя: ${error}`)
      return 'unknown'
    }
  }

  private refuse(error: unknown): void {
    const d = this.deps
    if (isTimeout(error)) {
      d.debug('Таймаут создания заказа (10с)')
      d.log('order_create_failed', { reason: 'timeout' })
      if (d.isShown()) d.snack('warning', ORDER_TEXT.timeout)
      return
    }
    d.debug(`Ошибка создания заказа: ${errorText(error)}`)
    const text = errorText(error).toLowerCase()
    const row = REFUSALS.find(([code]) => text.includes(code))
    d.log('order_create_failed', { reason: row ? row[1] : errorReason(error) })
    if (row?.[0] === 'class_not_available') d.invalidateQuotes()
    if (!d.isShown()) return
    if (!row) d.snack('error', failedText(error))
    else d.snack('error', row[2] ? ORDER_TEXT[row[2]] : d.debtLimitMessage(error))
  }

  // Told as what it is: only a lookup that timed out reads as a time-out.
  private lookupFailed(error: unknown): void {
    const d = this.deps
    d.debug(`Поиск города точки А не удался: ${errorText(error)}`)
    const timedOut = isTimeout(error)
    d.log('order_create_failed', { reason: timedOut ? 'timeout' : errorReason(error) })
    if (!d.isShown()) return
    if (timedOut) d.snack('warning', ORDER_TEXT.timeout)
    else d.snack('error', failedText(error))
  }

  private async dispatch(inputs: OrderInputs, orderId: string): Promise<void> {
    const d = this.deps
    const body = dispatchBodyFor(
      formatAddressFieldLabel(inputs.addressA),
      formatAddressFieldLabel(inputs.addressB),
    )
    const sent = await dispatchOrderWithRetry({ dispatchOrder: d.dispatch }, body, orderId, {
      sleep: d.sleep,
      debug: d.debug,
    })
    if (sent) return
    d.log('order_create_failed', { reason: 'dispatch_failed', created: 1 }, orderId)
    // the home screen's messenger, so the warning outlives the panel the ride replaced
    d.snack('warning', ORDER_TEXT.dispatchFailed)
  }
}
