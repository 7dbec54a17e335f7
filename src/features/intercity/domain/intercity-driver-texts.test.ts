/*
 * Pins the exact Russian wording a driver reads about his trip, before leaving it, and when he
 * cannot depart yet. Each table row holds raw reply fields that one helper parses into a real trip
 * before the text function runs, so the parser's defaults are tested along with the wording. Only
 * the trip texts show dates and times, which is why that block alone fixes the clock and the time
 * zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock } from '../../../core/clock'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import { IntercityDriverTrip } from './intercity-trip'
import { driverDepartBlockedHint, driverTripText, leaveWarningText } from './intercity-texts'

/**
 * Rows are spread last and override the defaults; the 4 seats explain "из 4" in the expected
 * texts. The `!` checks nothing at run time, so a row that did not parse would reach the text
 * function as null.
 */
const trip = (fields: Record<string, unknown>) =>
  IntercityDriverTrip.tryParse({ id: 't1', seats_total: 4, ...fields })!

const assigned = (id: string) => ({ booking_id: id, status: 'assigned' })
/**
 * On board already: such a passenger is left out of "Осталось забрать" while collecting, but
 * counted in "Осталось высадить" en route.
 */
const pickedUp = (id: string) => ({ booking_id: id, status: 'picked_up' })

describe('driverTripText', () => {
  // Expected times are five hours ahead of the UTC input: a departure at 02:30Z reads 07:30 and a
  // deadline at 04:15Z reads 09:15.
  runAtUtcPlusFive()
  // "Now" must stay on 20 December for the departure on the 21st to read "завтра"; with the real
  // clock that case would depend on the day of the run.
  beforeEach(() => installFakeClock(Date.parse('2026-12-20T04:00:00Z'))) // 09:00 local
  afterEach(() => resetClock())

  // A full trip has three texts: with a start deadline, with an app passenger, and with neither,
  // when the seats were marked by hand. A route switched off replaces the seat count of a filling
  // trip. An unknown cancel reason leaves the text empty, whereas an unknown status asks for an
  // app update. The counts also cover the Russian plural forms: 1 место, 3 места, 0 мест.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'scheduled tomorrow with a start time',
      {
        status: 'scheduled',
        depart_at: '2026-12-21T02:30:00Z',
        start_allowed_at: '2026-12-21T02:00:00Z',
        seats_taken: 1,
      },
      'Рейс завтра в 07:30',
      'Записано 1 место из 4. Начать сбор можно с 07:00.',
    ],
    [
      'scheduled without a time',
      { status: 'scheduled' },
      'Рейс по расписанию',
      'Записано 0 мест из 4.',
    ],
    [
      'filling, second in the queue, 3 seats waiting',
      { status: 'filling', queue_position: 2, seats_taken: 1, waiting_seats: 3 },
      'Вы в очереди — 2-й',
      'Набрано 1 из 4. Ждут рейса: 3 места.',
    ],
    [
      'filling with the route switched off',
      { status: 'filling', route_visibility: 'off' },
      'Набираем пассажиров',
      'Межгород выключен — новых пассажиров не будет. Выезжайте с теми, кто есть, или выйдите из очереди.',
    ],
    [
      'full with a deadline',
      { status: 'full', start_deadline_at: '2026-12-20T04:15:00Z' },
      'Салон собран',
      'Начните сбор пассажиров до 09:15. Не начнёте — рейс снимут, а пассажиров передадут другому водителю.',
    ],
    [
      'full with a passenger',
      { status: 'full', passengers: [assigned('b1')] },
      'Салон собран',
      'Начните сбор, когда будете готовы.',
    ],
    [
      'full by seats marked by hand',
      { status: 'full' },
      'Салон собран',
      'Все места отмечены как свои. Чтобы к вам сели пассажиры приложения, снимите отметку в «Места в машине».',
    ],
    [
      'collecting two passengers, no parcel',
      { status: 'collecting', passengers: [assigned('b1'), assigned('b2'), pickedUp('b3')] },
      'Сбор пассажиров',
      'Осталось забрать: 2.',
    ],
    [
      'collecting with a parcel to take',
      {
        status: 'collecting',
        passengers: [assigned('b1')],
        parcels: [{ id: 'p1', status: 'taken' }],
      },
      'Сбор пассажиров',
      'Осталось забрать: 1, посылок: 1.',
    ],
    [
      'en route with a parcel to hand over',
      {
        status: 'en_route',
        passengers: [pickedUp('b1')],
        parcels: [{ id: 'p1', status: 'picked_up' }],
      },
      'В пути',
      'Осталось высадить: 1, вручить посылок: 1.',
    ],
    [
      'completed',
      { status: 'completed' },
      'Рейс завершён',
      'Спасибо! Можно вставать в очередь снова.',
    ],
    [
      'completed with a parcel not handed over',
      { status: 'completed', parcels: [{ id: 'p1', status: 'undelivered' }] },
      'Рейс завершён',
      'Посылка не вручена — вручите её по коду, пока не вышел срок.',
    ],
    [
      'cancelled for a late start',
      { status: 'cancelled', cancel_reason: 'full_timeout' },
      'Рейс снят',
      'Сбор не начат вовремя — пассажиры переданы другим.',
    ],
    [
      'cancelled for a reason this app does not know',
      { status: 'cancelled', cancel_reason: 'x' },
      'Рейс снят',
      '',
    ],
    [
      'of a status this app does not know',
      { status: 'paused' },
      'Рейс',
      'Обновите приложение, чтобы увидеть подробности.',
    ],
  ])('%s', (_name, fields, title, text) => {
    expect(driverTripText(trip(fields))).toEqual({ title, text })
  })
})

describe('leaveWarningText', () => {
  // The first sentence depends on the status and on seats_taken, since no row lists passengers.
  // The second appears only for a rating drop or a fee above zero: terms with no penalty and fee 0
  // add nothing, and 1500 is printed with its thousands set apart.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty trip without terms', { status: 'filling' }, 'Рейс будет снят.'],
    [
      'a filling trip with seats taken, free to leave',
      { status: 'filling', seats_taken: 2, leave_terms: { rating_penalty: false, fee: 0 } },
      'Пассажиры вернутся в очередь и уедут с другим водителем.',
    ],
    [
      'a filling trip with a rating drop and a fee',
      { status: 'filling', seats_taken: 2, leave_terms: { rating_penalty: true, fee: 500 } },
      'Пассажиры вернутся в очередь и уедут с другим водителем. Выход сейчас понизит ваш рейтинг, а штраф 500 ₸ спишется с баланса.',
    ],
    [
      'a scheduled trip with a fee only',
      { status: 'scheduled', seats_taken: 1, leave_terms: { fee: 1500 } },
      'Записавшимся пассажирам бронь отменится. Выход сейчас штраф 1 500 ₸ спишется с баланса.',
    ],
  ])('%s', (_name, fields, text) => {
    // The match is exact, down to the kind of space used inside an amount.
    expect(leaveWarningText(trip(fields))).toBe(text)
  })
})

describe('driverDepartBlockedHint', () => {
  // Null means the driver may depart. One taken parcel is enough even with a minimum of 3
  // passengers, but two assigned passengers under that minimum are not. Without a minimum in the
  // row a single assigned passenger suffices, and a waiting one counts for nothing.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['one passenger is enough', { passengers: [assigned('b1')] }, null],
    [
      'a taken parcel is enough',
      { min_passengers: 3, parcels: [{ id: 'p1', status: 'taken' }] },
      null,
    ],
    ['nobody yet', {}, 'Выехать можно, когда в рейсе есть пассажир приложения или посылка.'],
    [
      'fewer than the minimum',
      { min_passengers: 3, passengers: [assigned('b1'), assigned('b2')] },
      'Выехать можно, когда в рейсе не меньше 3 пассажиров приложения или есть посылка.',
    ],
    [
      'a waiting passenger does not count',
      { passengers: [{ booking_id: 'b1', status: 'waiting' }] },
      'Выехать можно, когда в рейсе есть пассажир приложения или посылка.',
    ],
  ])('%s', (_name, fields, hint) => {
    // No row sets a status of its own, so every case runs on a filling trip.
    expect(driverDepartBlockedHint(trip({ status: 'filling', ...fields }))).toBe(hint)
  })
})
