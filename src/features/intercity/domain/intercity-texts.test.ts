/*
 * Pins the exact Russian wording that the intercity text functions give for prices, times, errors,
 * bookings, trips and warnings. Rows shaped like server replies go through the real parsers first,
 * so a case covers the parsing defaults as well as the wording. Time is fixed at one moment and
 * shown in UTC+5, which makes words such as "today" and "tomorrow" repeatable. Most cases are
 * tables whose rows differ in one or two fields, to show which field selects which sentence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock } from '../../../core/clock'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import { IntercityBooking } from './intercity-booking'
import { IntercityException } from './intercity-exception'
import { IntercityTerms } from './intercity-place'
import { IntercityRoute } from './intercity-route'
import {
  bookingPriceText,
  bookingStatusText,
  cancelWarningText,
  dayAndTime,
  driverDepartBlockedHint,
  driverTripText,
  hhmm,
  intercityErrorText,
  intercityPickupRadiusHint,
  leaveTermsChangedText,
  leaveWarningText,
  priceOptions,
  seatsWord,
  tenge,
  tripCancelReasonText,
} from './intercity-texts'
import { IntercityDriverTrip } from './intercity-trip'

// Called at module level, before the tables below are built. The expected texts hold local times,
// so they match only when the process formats dates in UTC+5.
runAtUtcPlusFive()

// 14:00 local (UTC+5) on 27 December 2026.
const NOW = Date.UTC(2026, 11, 27, 9, 0, 0)
/**
 * Turns a local December 2026 time into a UTC string: local(27, 7, 5) gives 02:05 UTC on the 27th.
 * For an hour below 5, Date.UTC rolls back to the previous day, which is still the right instant.
 */
const local = (day: number, hour: number, minute: number) =>
  new Date(Date.UTC(2026, 11, day, hour - 5, minute)).toISOString()

// The it.each tables are evaluated while tests are collected, before this hook runs. The bookings
// and trips built inside them are therefore parsed without the fake clock, and only the calls
// inside a test see NOW.
beforeEach(() => installFakeClock(NOW))
afterEach(() => resetClock())

/**
 * Supplies an id so that a row names only the fields its case is about. The assertion has no
 * effect at run time: a row the parser refused would reach the text function as null.
 */
const booking = (row: Record<string, unknown>) => IntercityBooking.tryParse({ id: 'b1', ...row })!
const trip = (row: Record<string, unknown>) => IntercityDriverTrip.tryParse({ id: 't1', ...row })!
/**
 * Puts the reason both in the exception and in the reply body, as the details are read from that
 * body. Details are spread last, so they could override the other fields.
 */
const failure = (reason: string, details: Record<string, unknown> = {}) =>
  new IntercityException(reason, { ok: false, reason, ...details })

describe('formatters', () => {
  // Russian picks the form by the last digit: 1 takes the singular, 2 to 4 the second form, the
  // rest the third. Numbers ending in 11 to 14 take the third form whatever their last digit, so
  // 21 and 101 are singular while 11 and 111 are not.
  it.each([
    [1, '1 место'],
    [2, '2 места'],
    [4, '4 места'],
    [5, '5 мест'],
    [11, '11 мест'],
    [12, '12 мест'],
    [14, '14 мест'],
    [21, '21 место'],
    [22, '22 места'],
    [101, '101 место'],
    [111, '111 мест'],
    [0, '0 мест'],
  ])('seatsWord(%i) is %s', (n, text) => expect(seatsWord(n)).toBe(text))

  it('groups tenge by blanks', () => {
    // Digits are grouped in threes from the right, so a number below 1000 gets no blank except the
    // one before the currency sign.
    expect(tenge(12500)).toBe('12 500 ₸')
    expect(tenge(500)).toBe('500 ₸')
  })

  // The word depends on the calendar day, not on the distance from NOW: 07:05 on the 27th is
  // already past at 14:00 but is still "today". Yesterday has no word of its own and shows its
  // date. The last row is built by hand because local covers December only; 13:00 UTC becomes
  // 18:00.
  it.each([
    [local(27, 7, 5), 'сегодня в 07:05'],
    [local(28, 7, 30), 'завтра в 07:30'],
    [local(26, 9, 5), '26.12 в 09:05'],
    [new Date(Date.UTC(2027, 0, 5, 13, 0)).toISOString(), '05.01 в 18:00'],
  ])('dayAndTime(%s) is %s', (iso, text) => expect(dayAndTime(new Date(iso))).toBe(text))

  it('shows local hours and minutes', () => {
    expect(hhmm(new Date('2026-12-27T02:07:00Z'))).toBe('07:07')
  })

  // Below one metre there is no hint at all. The unit changes at exactly 1000 m, and kilometres
  // use a decimal comma that disappears for whole numbers.
  it.each([
    [0, null],
    [0.5, null],
    [999, 'Водитель забирает не дальше 999 м от выезда из города.'],
    [1000, 'Водитель забирает не дальше 1 км от выезда из города.'],
    [1500, 'Водитель забирает не дальше 1,5 км от выезда из города.'],
    [2000, 'Водитель забирает не дальше 2 км от выезда из города.'],
  ])('intercityPickupRadiusHint(%j)', (metres, text) => {
    expect(intercityPickupRadiusHint(metres)).toBe(text)
  })

  // The options are the multiples of the step inside the range, plus the minimum, the maximum and
  // the route's own price, sorted and without duplicates. Multiples count from zero, not from the
  // minimum: 1050 to 1500 by 200 gives 1200 and 1400, not 1250 and 1450. A route with only a seat
  // price has that price as both ends of its range, which leaves one option.
  it.each([
    [
      { seat_price: 2300, seat_price_min: 2000, seat_price_max: 3000, seat_price_step: 500 },
      [2000, 2300, 2500, 3000],
    ],
    [{ seat_price: 2000 }, [2000]],
    [
      { seat_price: 1500, seat_price_min: 1050, seat_price_max: 1500, seat_price_step: 200 },
      [1050, 1200, 1400, 1500],
    ],
  ])('priceOptions of route %j', (row, expected) => {
    expect(priceOptions(IntercityRoute.tryParse({ id: 'r', ...row })!)).toEqual(expected)
  })

  it('offers at most 200 multiples of a wide route range, plus its own prices', () => {
    // A step of 1 over this range would give a million options. The cap leaves 1 to 200, and the
    // seat price and the maximum are added to them, which makes 202.
    const route = IntercityRoute.tryParse({
      id: 'r',
      seat_price: 777_777,
      seat_price_min: 1,
      seat_price_max: 1_000_000,
      seat_price_step: 1,
    })!
    const options = priceOptions(route)
    expect(options).toHaveLength(202) // the minimum is the first multiple
    // The cap keeps the lowest multiples and does not thin them out over the range, so the list
    // jumps from 200 straight to the seat price.
    expect(options.slice(-3)).toEqual([200, 777_777, 1_000_000])
  })

  // A set price wins over the passenger's limit. Without one, the limit per seat is multiplied by
  // the seats, 2 × 2500 = 5000, and shown as an upper bound. With neither there is only a dash.
  it.each([
    [{ price: 5000, max_seat_price: 2000 }, '5 000 ₸'],
    [{ seats: 2, max_seat_price: 2500 }, 'до 5 000 ₸'],
    [{}, '—'],
  ])('bookingPriceText(%j) is %s', (row, text) => expect(bookingPriceText(booking(row))).toBe(text))
})

describe('intercityErrorText', () => {
  // The same reason can read differently depending on the details sent with it. For too_far, a
  // distance means the driver is too far from the address, and no distance means the trip is
  // scheduled too far ahead. A missing number falls back to a default, such as 4 seats, or to the
  // general message, as for price_changed. The reason "constructor" is also a property every plain
  // object inherits, so a lookup by reason must not pick up inherited names. Errors of other types
  // get the general message too.
  it.each([
    [failure('no_seats', { seats_free: 2 }), 'В этом рейсе осталось только 2 места.'],
    [failure('no_seats', { seats_free: 0 }), 'В этом рейсе мест не осталось.'],
    [failure('no_seats'), 'В этом рейсе мест не осталось.'],
    [failure('invalid_seats'), 'Можно забронировать не больше 4 мест.'],
    [failure('invalid_seats', { max_seats: 3 }), 'Можно забронировать не больше 3 мест.'],
    [failure('invalid_seats', { seats_total: 4 }), 'В машине 4 места — отметить больше нельзя.'],
    [failure('price_changed', { seat_price: 2500 }), 'Водитель изменил цену: 2 500 ₸ за место.'],
    [failure('price_changed'), 'Не получилось. Попробуйте ещё раз.'],
    [failure('invalid_price', { min: 1000, max: 5000 }), 'Цена должна быть от 1 000 ₸ до 5 000 ₸.'],
    [
      failure('insufficient_balance', { balance: 200, min_balance: 1000 }),
      'Пополните баланс: сейчас 200 ₸, нужно не меньше 1 000 ₸.',
    ],
    [
      failure('too_far', { distance_m: 350, max_m: 150 }),
      'Вы в 350 м от адреса. «Я на месте» — не дальше 150 м.',
    ],
    [failure('too_far'), 'Так далеко вперёд рейс выставить нельзя.'],
    [failure('not_enough_passengers'), 'Чтобы выехать, нужно хотя бы 1 пасс.'],
    [
      failure('trip_overlap', { min_gap_minutes: 90 }),
      'Между вашими рейсами должно быть не меньше 90 мин.',
    ],
    [failure('not_en_route'), 'Состояние рейса изменилось — обновляем.'],
    [failure('coordinates_required'), 'Укажите оба адреса.'],
    [IntercityException.server('boom', '500'), 'Сервер не принял запрос. Попробуйте ещё раз.'],
    [new IntercityException('server', { code: '500' }), 'Не получилось. Попробуйте ещё раз.'],
    [
      IntercityException.network(),
      'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.',
    ],
    [failure('constructor'), 'Не получилось. Попробуйте ещё раз.'],
    [new TypeError('boom'), 'Не получилось. Попробуйте ещё раз.'],
  ])('%s reads %s', (error, text) => expect(intercityErrorText(error)).toBe(text))

  // The detail that is present decides which action the time belongs to. An unreadable
  // start_allowed_at counts as absent, so the second row moves on to allowed_at. Only min_at is
  // shown with its day, since it may fall on another date, and with no time at all a short general
  // text remains.
  it.each([
    [{ start_allowed_at: local(27, 15, 30) }, 'Начать сбор можно с 15:30.'],
    [
      { start_allowed_at: 'скоро', allowed_at: local(27, 14, 5) },
      '«Не вышел» можно отметить с 14:05.',
    ],
    [{ min_at: local(28, 6, 0) }, 'Рейс можно выставить не раньше завтра в 06:00.'],
    [{}, 'Ещё рано.'],
  ])('too_early with %j reads %s', (details, text) => {
    expect(intercityErrorText(failure('too_early', details))).toBe(text)
  })
})

describe('bookingStatusText', () => {
  // The first argument fills the nested trip and the second the booking itself. Fields such as
  // stops_before_me and arrived_at belong to the passenger's booking, so they go in the second.
  const assigned = (tripRow: Record<string, unknown>, row: Record<string, unknown> = {}) =>
    booking({ status: 'assigned', trip: { id: 't1', ...tripRow }, ...row })

  // A waiting booking has three texts: no drivers in the queue, drivers but none within the price,
  // and at least one within it. While the trip is collecting, an arrival time leads to the "driver
  // is here" text; otherwise the count of stops before the passenger decides, and a missing count
  // reads as being next. The destination is the trimmed part of the route title after the arrow,
  // with a general word when there is no arrow. An unfamiliar status asks the user to update the
  // app.
  it.each([
    [
      'waiting, all drivers dearer',
      booking({
        status: 'waiting',
        max_seat_price: 2000,
        queue: { drivers: 3 },
        expires_at: local(27, 14, 30),
      }),
      'Ждём водителя',
      'В очереди 3, но все дороже 2 000 ₸ за место. Бронь ждёт водителя в вашей цене. Бронь действует до 14:30.',
    ],
    [
      'waiting, no drivers',
      booking({ status: 'waiting' }),
      'Ждём водителя',
      'Водителей в очереди пока нет. Бронь ждёт — сообщим, когда найдётся машина.',
    ],
    [
      'waiting, a driver in price',
      booking({ status: 'waiting', queue: { drivers: 2, drivers_in_price: 1 } }),
      'Ждём водителя',
      'Ищем место в ближайшем рейсе.',
    ],
    [
      'assigned to a scheduled trip',
      assigned({ status: 'scheduled', depart_at: local(28, 7, 30) }),
      'Вы записаны на рейс',
      'Водитель начнёт сбор завтра в 07:30.',
    ],
    [
      'assigned to a scheduled trip without a time',
      assigned({ status: 'scheduled' }),
      'Вы записаны на рейс',
      'Водитель начнёт сбор в назначенное время.',
    ],
    [
      'assigned, filling',
      assigned({ status: 'filling', seats_taken: 2, seats_total: 4 }),
      'Вы в рейсе',
      'Набрано 2 из 4. Водитель выедет, когда салон соберётся.',
    ],
    [
      'collecting, driver on the way',
      assigned(
        { status: 'collecting', driver: { driver_name: 'Ерлан' } },
        { stops_before_me: 2, eta_at: local(27, 14, 20) },
      ),
      'Ерлан едет за пассажирами',
      'Перед вами 2 остановки. Примерно в 14:20.',
    ],
    [
      'collecting, one stop before',
      assigned({ status: 'collecting' }, { stops_before_me: 1 }),
      'Водитель едет за пассажирами',
      'Перед вами 1 остановка.',
    ],
    [
      'collecting, next',
      assigned({ status: 'collecting' }),
      'Водитель едет за пассажирами',
      'Вы следующий.',
    ],
    [
      'collecting, driver arrived',
      assigned({ status: 'collecting' }, { arrived_at: local(27, 13, 58) }),
      'Водитель у дома',
      'Выходите — машина ждёт вас.',
    ],
    ['assigned without a trip', booking({ status: 'assigned' }), 'Вы в рейсе', ''],
    [
      'picked up',
      booking({ status: 'picked_up', route_title: 'Красный Яр →  Кокшетау ' }),
      'В пути',
      'Едем в Кокшетау. Высадка — по вашему адресу.',
    ],
    [
      'picked up, a title without an arrow',
      booking({ status: 'picked_up' }),
      'В пути',
      'Едем в город. Высадка — по вашему адресу.',
    ],
    [
      'dropped off',
      booking({ status: 'dropped_off', price: 4000 }),
      'Вы приехали',
      'К оплате водителю: 4 000 ₸.',
    ],
    [
      'dropped off, no price',
      booking({ status: 'dropped_off' }),
      'Вы приехали',
      'Спасибо за поездку!',
    ],
    [
      'cancelled with the trip',
      booking({ status: 'cancelled', cancel_reason: 'trip_cancelled' }),
      'Бронь отменена',
      'Рейс отменён. Забронируйте другой.',
    ],
    [
      'cancelled, other reason',
      booking({ status: 'cancelled', cancel_reason: 'x' }),
      'Бронь отменена',
      '',
    ],
    [
      'no show',
      booking({ status: 'no_show' }),
      'Вы не вышли к машине',
      'Водитель ждал у дома и уехал. Бронь снята.',
    ],
    [
      'a new status',
      booking({ status: 'teleported' }),
      'Бронь на межгород',
      'Обновите приложение, чтобы увидеть подробности.',
    ],
  ])('%s', (_name, b, title, text) => {
    // The whole object is compared, so a case without a body needs an empty string there, not a
    // missing field.
    expect(bookingStatusText(b)).toEqual({ title, text })
  })
})

describe('driverTripText', () => {
  // Named after its two assigned passengers; the third is already picked up. The same list
  // therefore gives 2 left to collect while collecting and 1 left to drop off en route.
  const two = [
    { booking_id: 'a', status: 'assigned' },
    { booking_id: 'b', status: 'assigned' },
    { booking_id: 'c', status: 'picked_up' },
  ]

  // A full trip has three texts: a start deadline brings the warning about missing it, seats all
  // marked as the driver's own explain how to free them, and otherwise the driver starts when
  // ready. Parcels are counted by stage like passengers: a taken one is still to be collected, a
  // picked up one is still to be handed over. The parcel part is left out when there is nothing to
  // count.
  it.each([
    [
      'scheduled',
      trip({
        status: 'scheduled',
        depart_at: local(28, 7, 30),
        seats_taken: 1,
        seats_total: 4,
        start_allowed_at: local(28, 7, 0),
      }),
      'Рейс завтра в 07:30',
      'Записано 1 место из 4. Начать сбор можно с 07:00.',
    ],
    [
      'scheduled, no time',
      trip({ status: 'scheduled', seats_total: 4 }),
      'Рейс по расписанию',
      'Записано 0 мест из 4.',
    ],
    [
      'filling in the queue',
      trip({
        status: 'filling',
        queue_position: 2,
        seats_taken: 1,
        seats_total: 4,
        waiting_seats: 3,
      }),
      'Вы в очереди — 2-й',
      'Набрано 1 из 4. Ждут рейса: 3 места.',
    ],
    [
      'filling, route off',
      trip({ status: 'filling', route_visibility: 'off' }),
      'Набираем пассажиров',
      'Межгород выключен — новых пассажиров не будет. Выезжайте с теми, кто есть, или выйдите из очереди.',
    ],
    [
      'full with a deadline',
      trip({ status: 'full', start_deadline_at: local(27, 14, 15) }),
      'Салон собран',
      'Начните сбор пассажиров до 14:15. Не начнёте — рейс снимут, а пассажиров передадут другому водителю.',
    ],
    [
      'full with passengers',
      trip({ status: 'full', passengers: two }),
      'Салон собран',
      'Начните сбор, когда будете готовы.',
    ],
    [
      'full of own seats',
      trip({ status: 'full', manual_seats: 4 }),
      'Салон собран',
      'Все места отмечены как свои. Чтобы к вам сели пассажиры приложения, снимите отметку в «Места в машине».',
    ],
    [
      'collecting',
      trip({ status: 'collecting', passengers: two }),
      'Сбор пассажиров',
      'Осталось забрать: 2.',
    ],
    [
      'collecting with a parcel',
      trip({ status: 'collecting', passengers: two, parcels: [{ id: 'p', status: 'taken' }] }),
      'Сбор пассажиров',
      'Осталось забрать: 2, посылок: 1.',
    ],
    [
      'en route',
      trip({ status: 'en_route', passengers: two, parcels: [{ id: 'p', status: 'picked_up' }] }),
      'В пути',
      'Осталось высадить: 1, вручить посылок: 1.',
    ],
    [
      'completed with an undelivered parcel',
      trip({ status: 'completed', parcels: [{ id: 'p', status: 'undelivered' }] }),
      'Рейс завершён',
      'Посылка не вручена — вручите её по коду, пока не вышел срок.',
    ],
    [
      'cancelled for a late start',
      trip({ status: 'cancelled', cancel_reason: 'full_timeout' }),
      'Рейс снят',
      'Сбор не начат вовремя — пассажиры переданы другим.',
    ],
    [
      'unknown',
      trip({ status: 'paused' }),
      'Рейс',
      'Обновите приложение, чтобы увидеть подробности.',
    ],
  ])('%s', (_name, t, title, text) => {
    expect(driverTripText(t)).toEqual({ title, text })
  })

  // An unknown reason and a missing one both give an empty string, so callers can show the result
  // without checking for null.
  it('has no text for a cancel reason it does not know', () => {
    expect(tripCancelReasonText('meteor')).toBe('')
    expect(tripCancelReasonText(null)).toBe('')
  })
})

describe('warnings and hints', () => {
  // The terms are a rating penalty flag followed by a fee. Terms that cost nothing read the same
  // as no terms at all, and a fee of 0 is never mentioned: the penalty alone speaks of the rating,
  // and a fee of 500 adds its amount to that.
  it.each([
    [null, 'Бронь будет снята.'],
    [new IntercityTerms(false, 0), 'Бронь будет снята.'],
    [
      new IntercityTerms(true, 0),
      'Водитель уже выехал за пассажирами. Отмена понизит ваш рейтинг.',
    ],
    [
      new IntercityTerms(true, 500),
      'Водитель уже выехал за пассажирами. Отмена понизит ваш рейтинг, а штраф 500 ₸ добавится к следующей поездке.',
    ],
    [
      new IntercityTerms(false, 300),
      'Водитель уже выехал за пассажирами. Отмена штраф 300 ₸ добавится к следующей поездке.',
    ],
  ])('cancelWarningText(%j)', (terms, text) => expect(cancelWarningText(terms)).toBe(text))

  // The first sentence depends on the trip's stage. Passengers of a filling trip return to the
  // queue, those of a scheduled one lose their booking, and a filling trip with no seats taken is
  // simply withdrawn. The cost of leaving is added only when there is one, so a fee of 0 changes
  // nothing.
  it.each([
    [
      { status: 'filling', seats_taken: 2, leave_terms: { rating_penalty: true, fee: 500 } },
      'Пассажиры вернутся в очередь и уедут с другим водителем. Выход сейчас понизит ваш рейтинг, а штраф 500 ₸ спишется с баланса.',
    ],
    [{ status: 'filling', seats_taken: 0 }, 'Рейс будет снят.'],
    [
      { status: 'filling', seats_taken: 1 },
      'Пассажиры вернутся в очередь и уедут с другим водителем.',
    ],
    [
      { status: 'scheduled', seats_taken: 1, leave_terms: { fee: 0 } },
      'Записавшимся пассажирам бронь отменится.',
    ],
    [
      { status: 'scheduled', leave_terms: { fee: 200 } },
      'Записавшимся пассажирам бронь отменится. Выход сейчас штраф 200 ₸ спишется с баланса.',
    ],
  ])('leaveWarningText(%j)', (row, text) => expect(leaveWarningText(trip(row))).toBe(text))

  // The fee is stated in both rows, while the rating is mentioned only when the penalty flag is
  // set.
  it.each([
    [new IntercityTerms(false, 300), 'Условия изменились. Выход сейчас — штраф 300 ₸.'],
    [
      new IntercityTerms(true, 1500),
      'Условия изменились. Выход сейчас — штраф 1 500 ₸ и понижение рейтинга.',
    ],
  ])('leaveTermsChangedText(%j)', (terms, text) => {
    expect(leaveTermsChangedText(terms)).toBe(text)
  })

  // Null means there is nothing to explain, as the trip has enough to depart. One passenger is
  // enough when the row sets no minimum, and a parcel is enough without passengers. With a minimum
  // of 3 and one passenger the hint returns and names the number.
  it.each([
    [{ passengers: [{ booking_id: 'a', status: 'assigned' }] }, null],
    [{ parcels: [{ id: 'p', status: 'taken' }] }, null],
    [{}, 'Выехать можно, когда в рейсе есть пассажир приложения или посылка.'],
    [
      { min_passengers: 3, passengers: [{ booking_id: 'a', status: 'assigned' }] },
      'Выехать можно, когда в рейсе не меньше 3 пассажиров приложения или есть посылка.',
    ],
  ])('driverDepartBlockedHint(%j)', (row, text) => {
    expect(driverDepartBlockedHint(trip(row))).toBe(text)
  })
})
