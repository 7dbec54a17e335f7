// Every data-dependent Russian text of the intercity screens: money, seats, times, failure
// messages, statuses and warnings. Pure, and never fails on odd records.

import { clock } from '../../../core/clock'
import { readText, readTime } from '../../../core/reply-readers'
import { formatMoney } from '../../../utils/format-money'
import { roundHalfAwayFromZero } from '../../../utils/round'
import { russianPlural } from '../../../utils/russian-plural'
import type { IntercityBooking } from './intercity-booking'
import { IntercityException } from './intercity-exception'
import type { IntercityTerms } from './intercity-place'
import type { IntercityRoute } from './intercity-route'
import type { IntercityDriverTrip } from './intercity-trip'

/**
 * The pair that both bookingStatusText and driverTripText return, so a passenger's booking and a
 * driver's trip can be shown in the same way.
 */
export interface StatusText {
  title: string
  text: string
}

/**
 * Last resort of intercityErrorText. It also stands in where a listed reason lacks the detail its
 * sentence needs, as with a changed price that came without the price.
 */
const GENERIC_ERROR = 'Не получилось. Попробуйте ещё раз.'
const STATE_CHANGED = 'Состояние рейса изменилось — обновляем.'
const UPDATE_APP = 'Обновите приложение, чтобы увидеть подробности.'
/**
 * Caps the step multiples that priceOptions walks through, not the length of its result, which can
 * hold up to three values more: the two ends and the current price.
 */
const MAX_ROUTE_PRICE_MULTIPLES = 200

export function tenge(amount: number): string {
  return `${formatMoney(amount)} ₸`
}

/** "1 место", "2 места", "5 мест". */
export function seatsWord(n: number): string {
  // Russian has three plural forms chosen by the number, so a count of seats should go through
  // here instead of having its noun written into a sentence.
  return `${n} ${russianPlural(n, 'место', 'места', 'мест')}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local hours and minutes, "07:30". */
export function hhmm(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`
}

/** "сегодня в 07:30", "завтра в 07:30", else "05.01 в 18:00" (past days too). */
export function dayAndTime(time: Date): string {
  const today = new Date(clock.now())
  // Building the date from calendar parts lets the constructor roll over: day 32 of December
  // becomes 1 January of the next year. Adding 24 hours instead could miss the right day where
  // clocks change.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)
  // Compares local calendar fields, not elapsed time. At 23:50 a trip at 00:10 is therefore
  // "завтра", although it is only twenty minutes away.
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  let day: string
  if (sameDay(time, today)) day = 'сегодня'
  else if (sameDay(time, tomorrow)) day = 'завтра'
  else day = `${two(time.getDate())}.${two(time.getMonth() + 1)}`
  return `${day} в ${hhmm(time)}`
}

/** How far from the town exit the driver comes; null for no limit. */
export function intercityPickupRadiusHint(metres: number): string | null {
  // Written as a negated comparison so that NaN is caught along with zero and negative values.
  // With metres < 1 a NaN would pass and end up in the sentence.
  if (!(metres >= 1)) return null
  let distance: string
  if (metres < 1000) distance = `${metres} м`
  else {
    // Whole kilometres get no decimals, others are rounded to one: 2000 gives "2", while 1250
    // gives 12.5, rounded to 13, and so "1.3". The point then becomes the Russian decimal comma.
    const km =
      metres % 1000 === 0
        ? String(metres / 1000)
        : (roundHalfAwayFromZero(metres / 100) / 10).toFixed(1)
    distance = `${km.replace('.', ',')} км`
  }
  return `Водитель забирает не дальше ${distance} от выезда из города.`
}

/** The seat prices offered for a route, ascending. */
export function priceOptions(route: IntercityRoute): number[] {
  const step = route.seatPriceStep
  const values = new Set<number>()
  // Starts at the first multiple of the step that is not below the minimum: with a minimum of 1250
  // and a step of 500, 2.5 rounds up to 3 and the walk starts at 1500. A step of 0 makes this NaN,
  // so the loop does not run at all.
  let price = Math.ceil(route.seatPriceMin / step) * step
  // The count ends the loop even when the step is tiny against the range or does not move the
  // price towards the maximum.
  for (let n = 0; n < MAX_ROUTE_PRICE_MULTIPLES && price <= route.seatPriceMax; n++) {
    values.add(price)
    price += step
  }
  // The ends and the current price are offered even when they are not multiples of the step, and
  // the set drops repeats. For 1250 to 2600 with step 500 and a current price of 1800, the result
  // is 1250, 1500, 1800, 2000, 2500, 2600.
  values.add(route.seatPriceMin)
  values.add(route.seatPriceMax)
  values.add(route.seatPrice)
  // The comparator is needed because the default sort compares numbers as strings and would put
  // 1000 before 900.
  return [...values].sort((a, b) => a - b)
}

/** The booking's price, or the most it may cost while no trip has set it. */
export function bookingPriceText(booking: IntercityBooking): string {
  // Tested against null and not for truth, so a price of 0 is still shown as a price.
  if (booking.price != null) return tenge(booking.price)
  if (booking.maxSeatPrice == null) return '—'
  // The limit is per seat while the text is about the whole booking: 2 seats at no more than 300
  // each read as up to 600.
  return `до ${tenge(booking.seats * booking.maxSeatPrice)}`
}

/**
 * Each message is a function of the exception, so a text can draw on the numbers sent with the
 * failure. Plain sentences are wrapped by fixed, which ignores its argument.
 */
type ErrorText = (e: IntercityException) => string
const fixed =
  (text: string): ErrorText =>
  () =>
    text
/**
 * The fallback replaces only a missing number. A real 0 from the server is kept, which the
 * no_seats text depends on.
 */
const num = (e: IntercityException, key: string, fallback = 0) => e.intField(key) ?? fallback

/**
 * One reason covers three refusals: starting to collect, marking a no-show, and scheduling a trip.
 * The detail that is present tells them apart, and the first readable one wins, in the order
 * checked here. Without any of them a general sentence remains.
 */
function tooEarlyText(e: IntercityException): string {
  const start = readTime(e.details.start_allowed_at)
  if (start != null) return `Начать сбор можно с ${hhmm(start)}.`
  const allowed = readTime(e.details.allowed_at)
  if (allowed != null) return `«Не вышел» можно отметить с ${hhmm(allowed)}.`
  const min = readTime(e.details.min_at)
  // A trip can be scheduled for another day, so this case names the day as well, while the two
  // above give only the hour and minute.
  if (min != null) return `Рейс можно выставить не раньше ${dayAndTime(min)}.`
  return 'Ещё рано.'
}

/**
 * Keyed by the exception's reason. A Map, unlike a plain object, has no inherited keys, so an odd
 * reason such as "constructor" cannot match by accident. If a key is listed twice, the later entry
 * silently replaces the earlier one.
 */
const ERROR_TEXTS = new Map<string, ErrorText>([
  ['network', fixed('Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.')],
  ['intercity_disabled', fixed('Межгород сейчас не работает.')],
  ['not_a_passenger', fixed('Сначала войдите как пассажир.')],
  ['passenger_banned', fixed('Бронирование недоступно для вашего аккаунта.')],
  [
    'invalid_seats',
    (e) => {
      // The same reason comes with different details. A seat total means seats being marked in a
      // car, so that total is quoted; otherwise the sentence is about the booking limit, taken as
      // 4 when the details do not give it.
      const total = e.intField('seats_total')
      if (total != null) return `В машине ${seatsWord(total)} — отметить больше нельзя.`
      return `Можно забронировать не больше ${num(e, 'max_seats', 4)} мест.`
    },
  ],
  ['seats_taken', fixed('Это место уже заняли.')],
  ['address_required', fixed('Укажите оба адреса.')],
  ['coordinates_required', fixed('Укажите оба адреса.')],
  ['pickup_outside', fixed('Адрес посадки должен быть в посёлке отправления.')],
  [
    'pickup_too_far',
    fixed(
      'Этот адрес слишком далеко от выезда из города — водитель туда не заезжает. Выберите адрес ближе к выезду.',
    ),
  ],
  ['dropoff_outside', fixed('Адрес высадки должен быть в городе назначения.')],
  ['comment_too_long', fixed('Комментарий слишком длинный.')],
  ['already_booked', fixed('У вас уже есть бронь на межгород.')],
  ['has_city_order', fixed('Сначала завершите или отмените поездку по посёлку.')],
  ['trip_unavailable', fixed('Этот рейс уже недоступен. Выберите другой.')],
  ['own_trip', fixed('Это ваш собственный рейс.')],
  [
    'no_seats',
    (e) => {
      // A missing count reads as 0 and gives the "no seats left" sentence, so the text never
      // quotes a number the server did not send.
      const free = num(e, 'seats_free')
      if (free === 0) return 'В этом рейсе мест не осталось.'
      return `В этом рейсе осталось только ${seatsWord(free)}.`
    },
  ],
  [
    'invalid_price',
    (e) => `Цена должна быть от ${tenge(num(e, 'min'))} до ${tenge(num(e, 'max'))}.`,
  ],
  [
    'price_changed',
    // Without the new price there is nothing to offer again; nothing was booked.
    (e) => {
      const price = e.intField('seat_price')
      return price == null ? GENERIC_ERROR : `Водитель изменил цену: ${tenge(price)} за место.`
    },
  ],
  ['below_trip_price', (e) => `Цена вашего рейса — ${tenge(num(e, 'seat_price'))} за место.`],
  ['not_editable', fixed('Бронь уже нельзя изменить.')],
  ['in_trip', fixed('Вы уже в машине — бронь не отменить.')],
  ['finished', fixed('Бронь уже закрыта.')],
  ['fee_changed', fixed('Условия отмены изменились.')],
  ['not_found', fixed('Не найдено — возможно, уже изменилось. Обновляем.')],
  ['not_a_driver', fixed('Сначала зарегистрируйтесь водителем.')],
  ['banned', fixed('Ваш аккаунт заблокирован. Обратитесь в поддержку.')],
  ['documents_required', fixed('Срок подачи документов истёк — подайте документы.')],
  [
    'insufficient_balance',
    (e) =>
      `Пополните баланс: сейчас ${tenge(num(e, 'balance'))}, нужно не меньше ${tenge(num(e, 'min_balance'))}.`,
  ],
  ['not_online', fixed('Сначала выйдите на линию.')],
  ['no_position', fixed('Нет свежего местоположения. Проверьте GPS и подождите минуту.')],
  ['outside_locality', fixed('Встать в очередь и начать сбор можно только в посёлке отправления.')],
  ['already_in_queue', fixed('Вы уже в рейсе на межгород.')],
  ['too_early', tooEarlyText],
  [
    'too_far',
    (e) => {
      // A distance means the driver tried to report arrival too far from the address. Without it
      // the reason is about time: the trip was scheduled too far ahead.
      const distance = e.intField('distance_m')
      if (distance == null) return 'Так далеко вперёд рейс выставить нельзя.'
      return `Вы в ${distance} м от адреса. «Я на месте» — не дальше ${num(e, 'max_m')} м.`
    },
  ],
  ['too_many_trips', (e) => `Рейсов по расписанию — не больше ${num(e, 'max_trips')}.`],
  [
    'trip_overlap',
    (e) => `Между вашими рейсами должно быть не меньше ${num(e, 'min_gap_minutes')} мин.`,
  ],
  [
    'not_enough_passengers',
    (e) => `Чтобы выехать, нужно хотя бы ${num(e, 'min_passengers', 1)} пасс.`,
  ],
  ['has_passengers', fixed('Поднять цену можно, только пока в рейсе нет пассажиров.')],
  ['already_started', fixed('Рейс уже начат.')],
  ...[
    'not_collecting',
    'not_assigned',
    'not_en_route',
    'not_picked_up',
    'not_in_progress',
    'booking_not_in_trip',
  ].map((reason): [string, ErrorText] => [reason, fixed(STATE_CHANGED)]),
  ['not_arrived', fixed('Сначала отметьте «Я на месте».')],
  ['invalid_stage', fixed('Сбор уже начат — места не меняются.')],
  ['not_your_trip', fixed('Это не ваш рейс.')],
  ['point_choice_disabled', fixed('Точку выбирает приложение — вручную её не поменять.')],
  [
    'server',
    (e) =>
      readText(e.details.message) == null
        ? GENERIC_ERROR
        : 'Сервер не принял запрос. Попробуйте ещё раз.',
  ],
])

/** The message for a failed intercity call; any failure that is not ours reads as unknown. */
export function intercityErrorText(error: unknown): string {
  const e = IntercityException.of(error)
  // A reason without an entry yields undefined here and ends in the generic text, so a reason
  // newly added on the server still gives the user a sentence.
  return ERROR_TEXTS.get(e.reason)?.(e) ?? GENERIC_ERROR
}

/**
 * Takes what follows the first arrow, so "А → Б" gives "Б" and "А → Б → В" gives "Б → В". A title
 * with no arrow, or with nothing after it, gives a general word that still fits after "Едем в".
 */
function destinationOf(routeTitle: string): string {
  const arrow = routeTitle.indexOf('→')
  if (arrow < 0) return 'город'
  const destination = routeTitle.slice(arrow + 1).trim()
  return destination === '' ? 'город' : destination
}

/**
 * The order of the checks matters. An empty queue is reported first, then a driver within the
 * passenger's price; the last sentence is reached only when drivers are waiting but none fits, for
 * example 3 in the queue and 0 in price.
 */
function queueSentence(booking: IntercityBooking): string {
  if (booking.queueDrivers <= 0)
    return 'Водителей в очереди пока нет. Бронь ждёт — сообщим, когда найдётся машина.'
  if (booking.queueDriversInPrice > 0) return 'Ищем место в ближайшем рейсе.'
  return `В очереди ${booking.queueDrivers}, но все дороже ${tenge(booking.maxSeatPrice ?? 0)} за место. Бронь ждёт водителя в вашей цене.`
}

/**
 * An unknown, zero or negative count is treated as nobody being ahead of the passenger.
 */
function stopsSentence(stopsBeforeMe: number | null): string {
  if (stopsBeforeMe == null || stopsBeforeMe <= 0) return 'Вы следующий.'
  if (stopsBeforeMe === 1) return 'Перед вами 1 остановка.'
  return `Перед вами ${stopsBeforeMe} остановки.`
}

/**
 * Keyed by the booking's cancel reason and worded for the passenger. The driver's reasons have
 * their own map further down, because shared keys such as admin need other words there.
 */
const BOOKING_CANCEL_REASON_TEXT = new Map([
  ['passenger', 'Вы отменили бронь.'],
  ['route_disabled', 'Межгород временно не работает.'],
  ['trip_cancelled', 'Рейс отменён. Забронируйте другой.'],
  ['admin', 'Бронь отменила поддержка.'],
])

/**
 * Used only for bookings in the assigned status, where the trip's own status decides what the
 * passenger reads.
 */
function assignedText(booking: IntercityBooking): StatusText {
  const trip = booking.trip
  // An assigned booking may arrive without its trip. Reading that as unknown sends it to the
  // default branch, which needs no trip data.
  switch (trip?.status ?? 'unknown') {
    case 'scheduled':
      return {
        title: 'Вы записаны на рейс',
        text:
          trip?.departAt == null
            ? 'Водитель начнёт сбор в назначенное время.'
            : `Водитель начнёт сбор ${dayAndTime(trip.departAt)}.`,
      }
    case 'filling':
      return {
        title: 'Вы в рейсе',
        text: `Набрано ${trip?.seatsTaken ?? 0} из ${trip?.seatsTotal ?? 0}. Водитель выедет, когда салон соберётся.`,
      }
    case 'full':
      return { title: 'Салон собран', text: 'Водитель вот-вот начнёт сбор пассажиров.' }
    case 'collecting': {
      // A recorded arrival outranks the stop count and the estimate, which no longer matter once
      // the car is at the door.
      if (booking.arrivedAt != null)
        return { title: 'Водитель у дома', text: 'Выходите — машина ждёт вас.' }
      // The leading space belongs to the optional part, so the sentence before it has no trailing
      // space when there is no estimate. The other optional parts in these texts are built the
      // same way.
      const eta = booking.etaAt == null ? '' : ` Примерно в ${hhmm(booking.etaAt)}.`
      return {
        title: `${trip?.driver.driverName ?? 'Водитель'} едет за пассажирами`,
        text: stopsSentence(booking.stopsBeforeMe) + eta,
      }
    }
    // Also reached when the trip has already moved to a status not handled above while the booking
    // still reads as assigned.
    default:
      return { title: 'Вы в рейсе', text: '' }
  }
}

/** The title and text of the passenger's booking. */
export function bookingStatusText(booking: IntercityBooking): StatusText {
  // Statuses handled here must match the parsed names, such as pickedUp and noShow. Whatever is
  // not listed falls to the default branch, which asks the user to update the app.
  switch (booking.status) {
    case 'waiting': {
      // Only the hour and minute are shown, without a day, and the part is left out when the
      // booking has no expiry.
      const expiry =
        booking.expiresAt == null ? '' : ` Бронь действует до ${hhmm(booking.expiresAt)}.`
      return { title: 'Ждём водителя', text: queueSentence(booking) + expiry }
    }
    case 'assigned':
      return assignedText(booking)
    case 'pickedUp':
      return {
        title: 'В пути',
        text: `Едем в ${destinationOf(booking.routeTitle)}. Высадка — по вашему адресу.`,
      }
    case 'droppedOff':
      return {
        title: 'Вы приехали',
        text:
          booking.price == null
            ? 'Спасибо за поездку!'
            : `К оплате водителю: ${tenge(booking.price)}.`,
      }
    // A missing or unlisted cancel reason does not fail: the title still says that the booking is
    // cancelled.
    case 'cancelled':
      return {
        title: 'Бронь отменена',
        text: BOOKING_CANCEL_REASON_TEXT.get(booking.cancelReason ?? '') ?? '',
      }
    case 'noShow':
      return {
        title: 'Вы не вышли к машине',
        text: 'Водитель ждал у дома и уехал. Бронь снята.',
      }
    case 'expired':
      return {
        title: 'Бронь снята',
        text: 'Рейс так и не собрался. Забронируйте заново, когда будете готовы ехать.',
      }
    default:
      return { title: 'Бронь на межгород', text: UPDATE_APP }
  }
}

/**
 * Worded for the driver and read only through tripCancelReasonText.
 */
const TRIP_CANCEL_REASON_TEXT = new Map([
  ['driver_left', 'Вы вышли из очереди.'],
  [
    'driver_stale',
    'Местоположение перестало приходить или вы ушли с линии — пассажиры переданы другим.',
  ],
  ['full_timeout', 'Сбор не начат вовремя — пассажиры переданы другим.'],
  ['schedule_timeout', 'Сбор не начат вовремя — рейс по расписанию снят.'],
  ['no_passengers', 'Не осталось пассажиров.'],
  ['route_disabled', 'Межгород выключен.'],
  ['admin', 'Рейс отменила поддержка.'],
])

/**
 * Accepts null because a trip need not carry a reason. Null and unknown reasons share one
 * fallback.
 */
export function tripCancelReasonText(reason: string | null): string {
  return TRIP_CANCEL_REASON_TEXT.get(reason ?? '') ?? ''
}

/** The title and text of one of the driver's trips. */
export function driverTripText(trip: IntercityDriverTrip): StatusText {
  switch (trip.status) {
    case 'scheduled': {
      // The departure time goes into the title and the earliest start into the text, and each is
      // optional on its own.
      const start =
        trip.startAllowedAt == null ? '' : ` Начать сбор можно с ${hhmm(trip.startAllowedAt)}.`
      return {
        title: trip.departAt == null ? 'Рейс по расписанию' : `Рейс ${dayAndTime(trip.departAt)}`,
        text: `Записано ${seatsWord(trip.seatsTaken)} из ${trip.seatsTotal}.${start}`,
      }
    }
    case 'filling': {
      // Worked out before the route check, so the driver keeps seeing the place in the queue even
      // when the route is switched off.
      const title =
        trip.queuePosition == null
          ? 'Набираем пассажиров'
          : `Вы в очереди — ${trip.queuePosition}-й`
      // Returns before the waiting seats are mentioned: with the route off, no new passengers will
      // come to fill them.
      if (trip.routeOff) {
        return {
          title,
          text: 'Межгород выключен — новых пассажиров не будет. Выезжайте с теми, кто есть, или выйдите из очереди.',
        }
      }
      const waiting = trip.waitingSeats >= 1 ? ` Ждут рейса: ${seatsWord(trip.waitingSeats)}.` : ''
      return { title, text: `Набрано ${trip.seatsTaken} из ${trip.seatsTotal}.${waiting}` }
    }
    case 'full': {
      let text: string
      // A deadline is the most urgent news and is checked first. Next come app passengers or
      // parcels to collect. With neither, the car counts as full through the driver's own marks,
      // so the text explains how to free seats.
      if (trip.startDeadlineAt != null) {
        text = `Начните сбор пассажиров до ${hhmm(trip.startDeadlineAt)}. Не начнёте — рейс снимут, а пассажиров передадут другому водителю.`
      } else if (trip.assignedCount > 0 || trip.takenParcelsCount > 0) {
        text = 'Начните сбор, когда будете готовы.'
      } else {
        text =
          'Все места отмечены как свои. Чтобы к вам сели пассажиры приложения, снимите отметку в «Места в машине».'
      }
      return { title: 'Салон собран', text }
    }
    case 'collecting': {
      // While collecting, pendingParcels holds the parcels not yet picked up. With 2 passengers
      // and 1 parcel left the text reads "Осталось забрать: 2, посылок: 1."
      const parcels = trip.pendingParcels.length
      const parcelPart = parcels > 0 ? `, посылок: ${parcels}` : ''
      return {
        title: 'Сбор пассажиров',
        text: `Осталось забрать: ${trip.assignedCount}${parcelPart}.`,
      }
    }
    case 'enRoute': {
      // Counts bookings on board, not seats. On the road pendingParcels switches to parcels
      // awaiting hand-over, so the wording changes with it.
      const onBoard = trip.passengers.filter((stop) => stop.status === 'pickedUp').length
      const parcels = trip.pendingParcels.length
      const parcelPart = parcels > 0 ? `, вручить посылок: ${parcels}` : ''
      return { title: 'В пути', text: `Осталось высадить: ${onBoard}${parcelPart}.` }
    }
    case 'completed':
      return {
        title: 'Рейс завершён',
        text:
          trip.undeliveredParcels.length > 0
            ? 'Посылка не вручена — вручите её по коду, пока не вышел срок.'
            : 'Спасибо! Можно вставать в очередь снова.',
      }
    case 'cancelled':
      return { title: 'Рейс снят', text: tripCancelReasonText(trip.cancelReason) }
    default:
      return { title: 'Рейс', text: UPDATE_APP }
  }
}

/** What the passenger hears before cancelling a booking. */
export function cancelWarningText(terms: IntercityTerms | null): string {
  // Comparing with true turns missing terms into no penalty; together with the zero fee below,
  // null terms give the plain sentence.
  const penalty = terms?.ratingPenalty === true
  const fee = terms?.fee ?? 0
  if (!penalty && fee < 1) return 'Бронь будет снята.'
  // The check above guarantees at least one consequence here. A penalty with a fee of 500 joins
  // into "Отмена понизит ваш рейтинг, а штраф 500 ₸ добавится к следующей поездке."
  const consequences: string[] = []
  if (penalty) consequences.push('понизит ваш рейтинг')
  if (fee > 0) consequences.push(`штраф ${tenge(fee)} добавится к следующей поездке`)
  return `Водитель уже выехал за пассажирами. Отмена ${consequences.join(', а ')}.`
}

/** What the driver hears before leaving the queue or dropping a trip. */
export function leaveWarningText(trip: IntercityDriverTrip): string {
  // Leaving a scheduled trip cancels its bookings, while in other statuses the passengers go back
  // to the queue, so the driver is told different things.
  const base =
    trip.status === 'scheduled'
      ? 'Записавшимся пассажирам бронь отменится.'
      : 'Пассажиры вернутся в очередь и уедут с другим водителем.'
  const penalty = trip.leaveTerms?.ratingPenalty === true
  const fee = trip.leaveTerms?.fee ?? 0
  // When leaving costs nothing, the text about passengers is used only if seats are taken; an
  // empty trip just gets "Рейс будет снят."
  if (!penalty && fee <= 0) return trip.seatsTaken < 1 ? 'Рейс будет снят.' : base
  const consequences: string[] = []
  if (penalty) consequences.push('понизит ваш рейтинг')
  if (fee > 0) consequences.push(`штраф ${tenge(fee)} спишется с баланса`)
  return `${base} Выход сейчас ${consequences.join(', а ')}.`
}

/** What the driver hears when the server refused the leave because its terms changed. */
export function leaveTermsChangedText(terms: IntercityTerms): string {
  // The rating part is appended after the fee, so the sentence stays whole with or without it.
  const penalty = terms.ratingPenalty ? ' и понижение рейтинга' : ''
  return `Условия изменились. Выход сейчас — штраф ${tenge(terms.fee)}${penalty}.`
}

/** Why the driver may not depart yet; null when he may. */
export function driverDepartBlockedHint(trip: IntercityDriverTrip): string | null {
  // Either condition is enough. With a minimum of 2 and 1 passenger assigned the hint is shown,
  // but a single taken parcel lifts it.
  if (trip.assignedCount >= trip.minPassengers || trip.takenParcelsCount >= 1) return null
  // Having got past the check above with a minimum of 1, the trip has no assigned passenger at
  // all, so the text asks for one without naming a number.
  if (trip.minPassengers <= 1)
    return 'Выехать можно, когда в рейсе есть пассажир приложения или посылка.'
  return `Выехать можно, когда в рейсе не меньше ${trip.minPassengers} пассажиров приложения или есть посылка.`
}
