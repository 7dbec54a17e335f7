/*
 * Runs a real DriverHomeController against a fake backend, screen and device, and checks the stage
 * it reaches, what the driver was shown and what the backend received. Time is a fake clock:
 * polls, locks and timeouts come due as a test advances it, so a promise that waits on a timer has
 * to be started, then the clock moved, then the promise awaited. Most scenarios set the backend
 * row or a planned failure first and then let a poll or a button press discover it. The helpers
 * startOnLine, offerAndAccept and press build on one another in that order, and each test gets a
 * new clock and harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MapImage, MapPolyline } from '../../../../shared/map/map-objects'
import { Point } from '../../../../shared/map/geo'
import { RoutePin } from '../../../../shared/widgets/route-pin-icons'
import { installFakeClock, resetClock, type FakeClock } from '../../../../core/clock'
import { DriverShiftState } from '../driver-account'
import { recoverActiveOrder } from './recovery'
import { DRIVER_ID, fix, makeHarness, ORDER_ID, orderRow, type Harness } from './controller-fakes'

let time: FakeClock
let h: Harness

// The clock goes in first, because building the harness already reads the time for the first
// device fix.
beforeEach(() => {
  time = installFakeClock()
  h = makeHarness()
})

// The controller is disposed while the fake clock is still installed, so it gives up its timers on
// the clock that holds them. Some tests have disposed of it already, so dispose has to bear a
// second call.
afterEach(() => {
  h.controller.dispose()
  resetClock()
})

/**
 * Brings a new controller on line. The first wait lets the start-up work settle, and the last one
 * is a little longer than the 3 s for which the switch stays locked in the failure test below.
 */
async function startOnLine(): Promise<void> {
  h.controller.init()
  await time.advance(100)
  await h.controller.onStatusToggle(true)
  await time.advance(3_100)
}

/**
 * Needs a driver on line. The 4 s wait lets the offers poll pick the order up, and the check on
 * offeredOrderId makes a missed offer fail here rather than later. The offer stays in the
 * backend's list afterwards, so only the skip list can keep it from being shown again.
 */
async function offerAndAccept(offer = orderRow({ my_rank: 0 })): Promise<void> {
  h.orders.offers = [offer]
  await time.advance(4_000)
  expect(h.controller.offeredOrderId).toBe(offer.id)
  await h.controller.onOfferAccepted(offer)
}

/**
 * Takes the order one stage further: accepted, arrived, on trip, completed. The wait outlasts the
 * 2 s for which a further press is held back, so presses can follow each other directly.
 */
async function press(): Promise<void> {
  await h.controller.advanceOrderStatusGuarded()
  await time.advance(2_000)
}

describe('the road of one ride', () => {
  it('goes on line, accepts an offer, arrives, waits, starts, completes and hands over', async () => {
    await startOnLine()
    const c = h.controller
    expect(c.isOnline).toBe(true)
    expect(h.status.value).toBe('online')
    expect(h.shift.running).toBe(true)

    await offerAndAccept()
    expect(c.isBusy).toBe(true)
    expect(c.orderStatus).toBe('accepted')
    // An accepted offer must leave the offer card, or the driver would see it beside the active
    // order.
    expect(c.offeredOrderId).toBeNull()
    expect(h.orders.named('notifyOrderEvent')[0]).toEqual([
      'notifyOrderEvent',
      'driver_en_route',
      ORDER_ID,
    ])
    expect(h.status.value).toBe('busy')
    expect(c.routePoints.length).toBeGreaterThan(1)

    await press()
    expect(c.orderStatus).toBe('arrived')
    // The coordinates are those of the harness's first device fix, since no other fix was emitted.
    expect(h.orders.named('arriveOrder')[0]).toEqual(['arriveOrder', ORDER_ID, 52.2995, 76.9495])
    // The default free wait is 3 minutes: 180 s less the 2 s that press lets pass after the
    // arrival gives 178.
    expect(c.freeWaitSecondsLeft).toBe(178)
    // With the 2 s from press this makes 240 s of waiting in all. 180 - 240 = -60, so a negative
    // value counts the paid seconds, and that one paid minute costs 20.
    await time.advance(238_000)
    expect(c.freeWaitSecondsLeft).toBe(-60)
    expect(c.totalWaitSeconds).toBe(240)
    expect(c.estimatedWaitingFee(c.freeWaitSecondsLeft)).toBe(20)

    await press()
    expect(c.orderStatus).toBe('onTrip')
    expect(c.currentOrder?.final_price).toBe(900)

    // The debt is written both to the backend row and to the controller's own order, because the
    // fake hands out copies and a change to one does not reach the other.
    h.orders.order = { ...h.orders.order, passenger_debt_amount: 150 }
    c.currentOrder = { ...c.currentOrder, passenger_debt_amount: 150 }
    await press()
    expect(c.isBusy).toBe(false)
    expect(c.orderStatus).toBe('searching')
    expect(h.screen.texts()).toContain('Поездка завершена!')
    // 900 for the ride plus the 150 debt makes 1050. The payment window comes before the rating.
    expect(h.screen.dialogs).toEqual(['payment:1050', `rate:${ORDER_ID}`])
    expect(h.finished.has(ORDER_ID)).toBe(true)
    expect(h.status.value).toBe('online')
    // Checks that these events are among those logged. Other events may stand between them, and
    // their order is not tested here.
    expect(h.events.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'offer_shown',
        'offer_accepted',
        'driver_arrived',
        'trip_started',
        'trip_finished',
      ]),
    )

    // The offers loop runs again and the finished order is never offered twice.
    h.orders.offers = [orderRow({ id: 'order-2' })]
    await time.advance(4_000)
    expect(c.offeredOrderId).toBe('order-2')
  })

  it('finishes an order once when the poll and the button both report the completion', async () => {
    await startOnLine()
    await offerAndAccept()
    await press()
    await press()
    // The backend completes the order without the button, as if the step had been taken elsewhere.
    // The poll within the next 6 s finds it, and the press after that comes when the ride is
    // already closed.
    h.orders.order = { ...h.orders.order, status: 'completed' }
    await time.advance(6_000)
    await press()
    await time.advance(12_000)
    // A second payment window would ask for the same fare again, so the count matters and not just
    // the presence.
    expect(h.screen.dialogs.filter((d) => d.startsWith('payment'))).toHaveLength(1)
    expect(h.screen.texts().filter((t) => t === 'Поездка завершена!')).toHaveLength(1)
  })
})

describe('offers', () => {
  it('shows the first offer not passed over, and the next one at once after a skip', async () => {
    await startOnLine()
    h.orders.offers = [orderRow({ id: 'a' }), orderRow({ id: 'b' }), orderRow({ id: 'c' })]
    await time.advance(4_000)
    expect(h.controller.offeredOrderId).toBe('a')
    // Declining and cancelling both move on to the next offer without waiting for a poll, but only
    // the cancelled one leaves a message.
    h.controller.onOfferDeclined()
    expect(h.controller.offeredOrderId).toBe('b')
    h.controller.onOfferCancelled()
    expect(h.controller.offeredOrderId).toBe('c')
    expect(h.screen.texts()).toEqual(['Заказ отменён или перехвачен'])
    h.controller.onOfferDeclined()
    // The poll still returns all three orders. Nothing is offered because each one has been passed
    // over.
    await time.advance(4_000)
    expect(h.controller.offeredOrderId).toBeNull()
  })

  it('warns of a lost server only 60 s after the last successful poll', async () => {
    await startOnLine()
    // The methods are replaced outright because an entry in failNext would fail just one call. The
    // shift state is cut off along with the offers poll, so neither can report a live server.
    const offline = async () => {
      throw new Error('offline')
    }
    h.orders.pollSearchingOrders = offline
    h.controller.deps.account.getShiftState = offline
    // The last good poll may lie a little before this point, so 56 s still falls short of the
    // limit, while the 64 s reached below is past it.
    await time.advance(56_000)
    expect(h.controller.serverUnreachable).toBe(false)
    await time.advance(8_000)
    expect(h.controller.serverUnreachable).toBe(true)
    // The polls go on failing after the warning, yet the event is logged once.
    expect(h.events.filter(([name]) => name === 'server_unreachable')).toHaveLength(1)
  })

  // The columns are the error code, extra reply fields, the expected message and whether the next
  // offer is shown at once. With not_your_turn, intercity_busy and not_online no other offer
  // follows directly, while an unknown code skips the order without a message.
  it.each([
    ['not_your_turn', { unlock_in_seconds: 7 }, 'Ещё не ваша очередь — подождите 7 сек.', false],
    ['banned', {}, 'Ваш профиль водителя заблокирован.', true],
    ['refused_by_passenger', {}, 'Пассажир отказался от поездки с вами.', true],
    ['wrong_class', {}, 'Этот заказ другого класса — взять его нельзя.', true],
    [
      'intercity_busy',
      {},
      'Вы в рейсе на межгород — городские заказы недоступны, пока не выйдете из очереди.',
      false,
    ],
    ['own_order', {}, 'Нельзя принять собственный заказ.', true],
    ['already_busy', {}, 'У вас уже есть активный заказ.', true],
    ['not_online', {}, 'Вас сняли с линии — вернитесь на линию и попробуйте снова.', false],
    ['something_new', {}, null, true],
  ])('a refusal %s tells the driver and skips the order', async (code, extra, text, next) => {
    await startOnLine()
    // A reply given as an object leaves the backend row searching with no driver. For already_busy
    // and not_online there is therefore no order to bring back, and the refusal text is shown.
    h.orders.acceptReply = { success: false, error: code, ...extra }
    h.orders.offers = [orderRow({ id: 'a' }), orderRow({ id: 'b' })]
    await time.advance(4_000)
    await h.controller.onOfferAccepted(h.orders.offers[0])
    expect(h.controller.isBusy).toBe(false)
    expect(h.screen.texts()).toEqual(text == null ? [] : [text])
    // The refused order is skipped for each of the codes, including those that do not move on to
    // the next offer.
    expect(h.controller.skippedOrderIds).toContain('a')
    expect(h.controller.offeredOrderId).toBe(next ? 'b' : null)
    expect(h.events).toContainEqual(['offer_accept_failed', { reason: code }])
  })

  it('goes off line on insufficient balance with the balance message', async () => {
    await startOnLine()
    h.orders.acceptReply = {
      success: false,
      error: 'insufficient_balance',
      balance: -700,
      min_balance: -500,
    }
    await offerAndAcceptFailing()
    await time.advance(4_000)
    // The sum to pay is the distance from the balance to the allowed minimum: -500 - (-700) = 200.
    expect(h.screen.shown[0]).toEqual([
      'error',
      'Баланс -700 ₸ — работать нельзя. Пополните минимум на 200 ₸ (допустимый минус — 500 ₸).',
      { durationMs: 10_000 },
    ])
    expect(h.status.value).toBe('offline')
    expect(h.controller.isOnline).toBe(false)
  })

  it('leaves the line when the backend has not accepted the profile for work', async () => {
    await startOnLine()
    h.orders.acceptReply = { success: false, error: 'driver_not_verified' }
    await offerAndAcceptFailing()
    await time.advance(4_000)
    expect(h.screen.shown[0]).toEqual(['error', NOT_VERIFIED, { durationMs: 10_000 }])
    expect(h.status.value).toBe('offline')
    expect(h.controller.isOnline).toBe(false)
  })

  it('leaves the line, once and without a lost-server warning, when the offers poll is refused', async () => {
    await startOnLine()
    // A plain object and not an Error, so the refusal has to be recognised by its message field.
    // It is thrown by each poll until cleared.
    h.orders.pollRefusal = { message: 'driver_not_verified', code: 'P0001' }
    // Longer than the 60 s after which a silent server is reported. A refusal is still an answer,
    // so it must not count as a lost connection, and the message must not repeat with further
    // polls.
    await time.advance(70_000)
    expect(h.screen.texts()).toEqual([NOT_VERIFIED])
    expect(h.controller.serverUnreachable).toBe(false)
    expect(h.controller.isOnline).toBe(false)
    expect(h.status.value).toBe('offline')
  })

  it('starts the trip when the reply was lost but the order is ours', async () => {
    await startOnLine()
    // The server takes the order and the reply is lost afterwards. The controller can learn the
    // truth only by looking at the order again, and it finds its own driver id there.
    h.orders.acceptReply = async () => {
      h.orders.order = { ...h.orders.order, status: 'accepted', driver_id: DRIVER_ID }
      throw new Error('The operation timed out')
    }
    await offerAndAcceptFailing()
    expect(h.controller.isBusy).toBe(true)
    expect(h.controller.orderStatus).toBe('accepted')
    expect(h.screen.texts()).toEqual([])
  })

  it('says the acceptance failed when the reply was lost and the order is not ours', async () => {
    await startOnLine()
    // The row is left without a driver, so looking again shows that the order was not taken.
    h.orders.acceptReply = async () => {
      throw new Error('network down')
    }
    await offerAndAcceptFailing()
    expect(h.controller.isBusy).toBe(false)
    expect(h.screen.texts()).toEqual([
      'Не удалось принять заказ — проверьте связь и попробуйте снова.',
    ])
  })
})

/**
 * Declared below the tests that use it. That works because their bodies run after the whole module
 * has been evaluated.
 */
const NOT_VERIFIED =
  'Профиль водителя ещё не проверен — выйти на линию и брать заказы можно, когда селфи и фото автомобиля пройдут проверку при регистрации.'

/**
 * The same steps as offerAndAccept, for replies that refuse or throw. The caller sets acceptReply
 * beforehand and judges the outcome itself.
 */
async function offerAndAcceptFailing(): Promise<void> {
  const offer = orderRow({ my_rank: 0 })
  h.orders.offers = [offer]
  await time.advance(4_000)
  await h.controller.onOfferAccepted(offer)
}

describe('the active order', () => {
  beforeEach(async () => {
    await startOnLine()
    await offerAndAccept()
    // Messages from going on line and accepting are dropped, so the tests below can compare the
    // whole list with what their own step produced.
    h.screen.shown = []
  })

  // Both cases end the ride but open different dialogs: a cancelled order is over, while one that
  // searches again without a driver means the passenger turned this driver down.
  it.each([
    ['cancelled', { status: 'cancelled' }, 'cancelled_by_passenger'],
    ['released by the passenger', { status: 'searching', driver_id: null }, 'refused_by_passenger'],
  ])('%s: the driver is back on line with the dialog', async (_name, fields, dialog) => {
    h.orders.order = { ...h.orders.order, ...fields }
    await time.advance(6_000)
    expect(h.controller.isBusy).toBe(false)
    expect(h.controller.isOnline).toBe(true)
    expect(h.screen.dialogs).toEqual([dialog])
    // The order is still in the fake's offers list, so without the skip the next poll would offer
    // it to the same driver again.
    expect(h.controller.skippedOrderIds).toContain(ORDER_ID)
  })

  it('keeps the trip when the order searches again with a driver', async () => {
    // Only the status changes and driver_id stays. A searching status alone is not a release: the
    // driver has to be gone from the row as well.
    h.orders.order = { ...h.orders.order, status: 'searching' }
    await time.advance(6_000)
    expect(h.controller.isBusy).toBe(true)
  })

  it('drops an order another driver holds', async () => {
    // The status is still accepted, so the foreign driver id alone ends the ride here. It does so
    // with a message and no dialog.
    h.orders.order = { ...h.orders.order, driver_id: 'driver-2' }
    await time.advance(6_000)
    expect(h.controller.isBusy).toBe(false)
    expect(h.screen.texts()).toEqual(['Заказ отменён или перехвачен'])
  })

  it('drops an order whose row is gone on two polls in a row, not on one', async () => {
    const saved = h.orders.order
    // The test counts on one poll falling into each 6 s step. The missing polls run one, then
    // none, then one, then two: the row's return in between starts the count again, so the order
    // is dropped at the last step and not before.
    h.orders.order = null
    await time.advance(6_000)
    expect(h.controller.isBusy).toBe(true)
    h.orders.order = saved
    await time.advance(6_000)
    h.orders.order = null
    await time.advance(6_000)
    expect(h.controller.isBusy).toBe(true)
    await time.advance(6_000)
    expect(h.controller.isBusy).toBe(false)
    expect(h.screen.texts()).toEqual(['Заказ отменён или перехвачен'])
  })

  it('a failed step keeps the stage and warns; a second press waits 2 s', async () => {
    h.orders.failNext.set('arriveOrder', new Error('The operation timed out'))
    // Called directly and not through press, because press would let the 2 s hold pass before it
    // could be seen.
    await h.controller.advanceOrderStatusGuarded()
    expect(h.controller.orderStatus).toBe('accepted')
    // The hold lasts although the step has already failed, which keeps a quick second tap from
    // sending it twice.
    expect(h.controller.isActionRunning).toBe(true)
    expect(h.screen.texts()).toEqual([
      'Сервер долго не отвечает. Проверьте интернет и попробуйте снова.',
    ])
    await time.advance(2_000)
    expect(h.controller.isActionRunning).toBe(false)
  })

  it('shows other failures as "Ошибка: "', async () => {
    // This error does not speak of a timeout, so its own message is shown after the prefix and not
    // the text about a slow server.
    h.orders.failNext.set('arriveOrder', new Error('not_assigned'))
    await press()
    expect(h.screen.shown).toEqual([['error', 'Ошибка: not_assigned', undefined]])
  })

  it('adopts the next stage when the server took the step but the reply was lost', async () => {
    // Replaced rather than failed through failNext, because a planned failure is thrown before the
    // row changes, and here the change has to be made first.
    h.orders.arriveOrder = async () => {
      h.orders.order = {
        ...h.orders.order,
        status: 'arrived',
        arrived_at: new Date(time.now() - 30_000).toISOString(),
      }
      throw new Error('The operation timed out')
    }
    await press()
    expect(h.controller.orderStatus).toBe('arrived')
    expect(h.screen.texts()).toEqual([])
    // The wait is counted from the arrival time in the row, not from the press: 180 - 30 - 2 =
    // 148. Counting from the press would give the driver's passenger 30 s too much.
    expect(h.controller.freeWaitSecondsLeft).toBe(148)
  })

  it('finishes silently when the completion reply was lost but the server completed', async () => {
    await press()
    await press()
    h.orders.completeOrder = async () => {
      h.orders.order = { ...h.orders.order, status: 'completed' }
      throw new Error('The operation timed out')
    }
    await press()
    expect(h.controller.isBusy).toBe(false)
    // The lost reply leaves no error on the screen, just the message of a normal completion.
    expect(h.screen.texts()).toEqual(['Поездка завершена!'])
    expect(h.screen.dialogs[0]).toBe('payment:900')
  })

  it('per-order waiting terms that arrive late take effect at once', async () => {
    // Set after the order was accepted, so the new term can be seen only if the settings are read
    // again later. Five minutes less the 2 s in press gives 298 instead of 178.
    h.settings.set('class:free_waiting_minutes', '5')
    await press()
    expect(h.controller.freeWaitSecondsLeft).toBe(298)
  })
})

describe('driver cancels', () => {
  beforeEach(async () => {
    await startOnLine()
    await offerAndAccept()
    h.screen.shown = []
  })

  it('a refusal gives the order back and puts the driver on line', async () => {
    await h.controller.cancelCurrentOrder(120)
    // The 120 is the fee the driver agreed to. It goes to the backend with the request, which can
    // then answer fee_changed.
    expect(h.orders.named('returnToSearch')).toEqual([['returnToSearch', ORDER_ID, 120]])
    // The slice leaves out the method name and the acceptance time, so the check covers just whose
    // refusal of which order was recorded.
    expect(h.orders.named('insertRefusal')[0].slice(1, 3)).toEqual([ORDER_ID, DRIVER_ID])
    expect(h.controller.isBusy).toBe(false)
    expect(h.controller.isOnline).toBe(true)
    expect(h.screen.dialogs).toEqual(['driver_refused'])
    expect(h.controller.skippedOrderIds).toContain(ORDER_ID)
  })

  it('"fee_changed" brings the order back and asks again', async () => {
    h.orders.failNext.set('returnToSearch', new Error('fee_changed'))
    await h.controller.cancelCurrentOrder(100)
    expect(h.controller.isBusy).toBe(true)
    expect(h.controller.orderStatus).toBe('accepted')
    // The order is still the driver's, so it must not stay among the skipped ones.
    expect(h.controller.skippedOrderIds).not.toContain(ORDER_ID)
    expect(h.screen.texts()).toContain('Условия отмены изменились — подтвердите ещё раз.')
  })

  it('a failed complete cancel says so and the order keeps its poll', async () => {
    h.orders.failNext.set('cancelCompletely', new Error('boom'))
    await h.controller.cancelOrderCompletely()
    expect(h.screen.texts()).toEqual(['Ошибка: boom'])
    // The cancel failed, so the order goes on. Ending it on the server now shows that its poll is
    // still running: the dialog can come only from a poll that saw the new status.
    h.orders.order = { ...h.orders.order, status: 'cancelled' }
    await time.advance(6_000)
    expect(h.screen.dialogs).toEqual(['cancelled_by_passenger'])
  })

  it('a complete cancel that hangs is given up after 25 s', async () => {
    // The promise never settles, so only the controller's own time limit can end the wait. The
    // result is kept and awaited after the clock has moved, since awaiting it first would block
    // the test.
    h.orders.cancelCompletely = () => new Promise(() => {})
    const done = h.controller.cancelOrderCompletely()
    await time.advance(25_000)
    await done
    expect(h.screen.texts()).toEqual([
      'Сервер долго не отвечает. Действие может выполниться позже — проверьте статус заказа.',
    ])
    // The request may still take effect on the server, so the order is kept and not dropped on a
    // guess.
    expect(h.controller.isBusy).toBe(true)
  })

  it('a complete cancel puts the driver back on line', async () => {
    await h.controller.cancelOrderCompletely()
    expect(h.controller.isBusy).toBe(false)
    expect(h.screen.texts()).toEqual(['Заказ отменён'])
  })
})

describe('restart', () => {
  // The word AT marks where a time goes. The table is built before any beforeEach has run, when
  // there is no fake clock to ask, so the time is filled in inside the test.
  it.each([
    ['accepted', {}, 'accepted'],
    ['arrived', { arrived_at: 'AT' }, 'arrived'],
    ['on_trip', { final_price: 900, started_at: 'AT' }, 'onTrip'],
  ])('brings back an order in the %s stage', async (status, extra, stage) => {
    const at = new Date(time.now() - 300_000).toISOString()
    const fields = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [k, v === 'AT' ? at : v]),
    )
    // With the driver id and an active stage, the row is what getActiveOrderForDriver answers, and
    // from that the controller rebuilds the ride.
    h.orders.order = orderRow({ status, driver_id: DRIVER_ID, ...fields })
    h.controller.init()
    await time.advance(100)
    expect(h.controller.isBusy).toBe(true)
    expect(h.controller.isOnline).toBe(true)
    expect(h.controller.orderStatus).toBe(stage)
    expect(h.controller.isReady).toBe(true)
    expect(h.shift.running).toBe(true)
    // The arrival was 300 s ago and 180 s of waiting are free, so the restart shows -120 instead
    // of starting the wait over.
    if (stage === 'arrived') expect(h.controller.freeWaitSecondsLeft).toBe(-120)
  })

  it('reopens the windows of a trip completed without a payment answer', async () => {
    h.orders.order = null
    h.orders.unfinished = [
      orderRow({ id: 'done', status: 'completed', final_price: 700, passenger_rating: 5 }),
    ]
    h.controller.init()
    await time.advance(2_100)
    expect(h.screen.dialogs).toEqual(['payment:700'])
    expect(h.finished.has('done')).toBe(true)
  })

  // A busy status without an order is a leftover that would keep the driver from work, so the
  // start-up clears both the status and the running service.
  it('sets a busy profile with no active order off line and stops its service', async () => {
    h.orders.order = null
    h.status.value = 'busy'
    h.shift.running = true
    h.controller.init()
    await time.advance(100)
    expect(h.controller.isOnline).toBe(false)
    expect(h.status.value).toBe('offline')
    expect(h.shift.running).toBe(false)
  })
})

describe('the 30 s consistency check', () => {
  it('takes a free driver off line when the server says offline', async () => {
    await startOnLine()
    // This state overrides the status the fake remembers, so the server says offline although the
    // last write was online.
    h.shiftState.value = new DriverShiftState('offline', false, 0, 0, null)
    await time.advance(30_000)
    expect(h.controller.isOnline).toBe(false)
    expect(h.shift.running).toBe(false)
    expect(h.screen.shown.at(-1)).toEqual([
      'warning',
      'Вас сняли с линии — вероятно, из-за перебоя со связью. Проверьте интернет и нажмите "На линии" ещё раз.',
      { durationMs: 86_400_000, actionLabel: 'Понятно' },
    ])
  })

  it('takes a free driver off line at the balance gate', async () => {
    await startOnLine()
    // The server still says online, so the balance alone takes the driver off: -700 is below the
    // allowed -500.
    h.shiftState.value = new DriverShiftState('online', true, -700, -500, null)
    await time.advance(30_000)
    expect(h.controller.isOnline).toBe(false)
    expect(h.screen.shown.at(-1)?.[1]).toBe(
      'Баланс -700 ₸ — работать нельзя. Пополните минимум на 200 ₸ (допустимый минус — 500 ₸).',
    )
    expect(h.events).toContainEqual(['driver_offline', { reason: 'balance_gate', balance: -700 }])
  })

  it('does not kick while the intercity trip is collecting', async () => {
    await startOnLine()
    // Both reasons to leave the line are present at once, an offline status and a blocked balance,
    // and the collecting trip holds both back.
    h.shiftState.value = new DriverShiftState('offline', true, -700, -500, 'collecting')
    await time.advance(30_000)
    expect(h.controller.isOnline).toBe(true)
  })

  it('does not kick on a blocked balance while an order is held', async () => {
    await startOnLine()
    await offerAndAccept()
    // The balance is as blocked as in the test above. The held order makes the difference, since
    // ending the shift would cut off a ride in progress.
    h.shiftState.value = new DriverShiftState('busy', true, -900, -500, null)
    await time.advance(30_000)
    expect(h.controller.isBusy).toBe(true)
  })

  it('recovers an order the server assigned when the reply was lost', async () => {
    await startOnLine()
    // The row changes on the server alone and the controller has accepted nothing. The busy status
    // in the next line is what tells the check to look for an order.
    h.orders.order = orderRow({ status: 'accepted', driver_id: DRIVER_ID })
    h.shiftState.value = new DriverShiftState('busy', false, 0, 0, null)
    await time.advance(30_000)
    expect(h.controller.isBusy).toBe(true)
    expect(h.screen.texts()).toContain('У вас есть активный заказ — вернули его на экран.')
  })

  it('warns once of a silent shift service and restarts it', async () => {
    await startOnLine()
    h.shiftState.value = new DriverShiftState('online', false, 0, 0, null)
    // Long enough for seven of the 30 s checks, so a warning repeated at each check would show up
    // in the count.
    await time.advance(210_000)
    const zombie = h.screen.texts().filter((t) => t.startsWith('Фоновое отслеживание'))
    expect(zombie).toHaveLength(1)
    expect(h.events.filter(([n]) => n === 'bg_service_zombie')).toHaveLength(1)
  })
})

describe('the location pipeline', () => {
  it('writes live positions by the throttle and counts the odometer in the trip', async () => {
    await startOnLine()
    await offerAndAccept()
    // Positions may have been written on the way here, so the test compares counts with a baseline
    // instead of expecting fixed numbers.
    const writes = () => h.orders.named('updateLivePosition').length
    h.device.emit(fix(52.2995, 76.9495))
    const first = writes()
    await time.advance(2_000)
    h.device.emit(fix(52.29953, 76.9495)) // 3 m, 2 s later
    expect(writes()).toBe(first)
    await time.advance(1_000)
    h.device.emit(fix(52.2996, 76.9495)) // 9 m on
    expect(writes()).toBe(first + 1)
    // From the first fix to the last is 0.0001 degrees of latitude, about 11 m, so a reading over
    // 9 m shows the movement was counted. The stage is still accepted: the odometer runs before
    // the passenger is on board.
    expect(h.controller.drivenKm).toBeGreaterThan(0.009)
  })

  it('expands the trip panel once per approach to the target', async () => {
    await startOnLine()
    await offerAndAccept()
    // About 7 m from the pickup point. The next fix is about 18 m away and belongs to the same
    // approach, so the panel must not open again.
    h.device.emit(fix(52.3, 76.9501))
    await time.advance(100)
    h.device.emit(fix(52.3001, 76.9502))
    await time.advance(100)
    expect(h.screen.expanded).toBe(1)
    // More than a kilometre away, which ends the approach. The return in the next line then counts
    // as a new one.
    h.device.emit(fix(52.31, 76.96))
    h.device.emit(fix(52.3, 76.9501))
    await time.advance(100)
    expect(h.screen.expanded).toBe(2)
  })
})

describe('the odometer gap', () => {
  beforeEach(async () => {
    await startOnLine()
    await offerAndAccept()
  })

  // 0.0036 degrees north of the fix at 52.3 is about 400 m. The timestamp is set ahead by hand, so
  // the gap between fixes appears without moving the clock and without letting polls run.
  const far = (seconds: number) => fix(52.3036, 76.9495, { timestamp: time.now() + seconds * 1000 })

  it.each([
    ['counts the road distance when it is longer', 650, 0.65],
    ['keeps the straight distance without a road answer', null, 0.4],
  ])('%s', async (_name, road, km) => {
    h.orders.estimateRoadDistanceMeters = async () => road
    h.device.emit(fix(52.3, 76.9495))
    // Read after the first fix, so only the gap itself is measured.
    const before = h.controller.drivenKm
    h.device.emit(far(25))
    // Gives the road answer, which arrives through a promise, time to be added.
    await time.advance(10)
    // One digit of precision allows a difference under 0.05 km, enough to tell 0.65 from 0.4.
    expect(h.controller.drivenKm - before).toBeCloseTo(km, 1)
  })

  it('adds nothing with a fix worse than 30 m', async () => {
    // The poor fix is the one the gap starts from. The later fix is accurate, but a distance
    // measured from an uncertain point is not counted.
    h.device.emit(fix(52.3, 76.9495, { accuracy: 50 }))
    const before = h.controller.drivenKm
    h.device.emit(far(25))
    await time.advance(10)
    expect(h.controller.drivenKm).toBe(before)
  })

  it('drops the gap when the stage changed while the road was asked', async () => {
    // Keeps the resolve function, so the road answer can be given after the stage has moved on.
    let answer: (m: number) => void = () => {}
    h.orders.estimateRoadDistanceMeters = () =>
      new Promise<number | null>((resolve) => (answer = resolve))
    h.device.emit(fix(52.3, 76.9495))
    h.device.emit(far(25))
    await press()
    expect(h.controller.orderStatus).toBe('arrived')
    answer(650)
    await time.advance(10)
    // The reading stays at zero: neither the 650 m of the late answer nor the straight 400 m is
    // added to the new stage.
    expect(h.controller.drivenKm).toBe(0)
  })
})

describe('restoring with a failing status write', () => {
  it('still brings the order back with its poll and clocks', async () => {
    h.orders.order = orderRow({ status: 'accepted', driver_id: DRIVER_ID })
    // The write fails on each call. Restoring must not depend on it, or a driver with a weak
    // connection would lose sight of a ride that is still going on.
    h.controller.deps.account.updateStatus = async () => {
      throw new Error('offline')
    }
    h.controller.init()
    await time.advance(100)
    expect(h.controller.isBusy).toBe(true)
    // Without this timer the restored order would stay on the screen but miss a cancellation.
    expect(h.controller.activeOrderTimer).not.toBeNull()
    expect(h.controller.isReady).toBe(true)
  })
})

describe('the route on the map', () => {
  it('draws the line with the pickup and drop-off pins, and drops the pickup pin on trip', async () => {
    const pin = MapImage.bytes('pin', new Uint8Array(24))
    // Gives each pin a ready image, so the pins can appear among the map objects without drawing
    // real icons.
    vi.spyOn(RoutePin, 'cached').mockReturnValue(pin)
    await startOnLine()
    await offerAndAccept()
    // Sorted, because the order of the map objects is not what is tested.
    const ids = () => h.controller.mapObjects.map((o) => o.id.value).sort()
    expect(ids()).toEqual(['pin_dropoff', 'pin_pickup', 'route_line'])
    await press()
    expect(ids()).toEqual(['pin_dropoff', 'pin_pickup', 'route_line'])
    await press()
    // Once the passenger is on board the pickup point no longer matters, while the destination pin
    // and the line stay.
    expect(ids()).toEqual(['pin_dropoff', 'route_line'])
    vi.restoreAllMocks()
  })

  it('keeps the route to the destination when the route to the pickup answers after it', async () => {
    await startOnLine()
    const answers: (() => void)[] = []
    // Each request is held until the test answers it. The reply lies just south of the requested
    // end, so the points show which of the two routes was taken over.
    h.orders.getRoutePoints = (_start, end) =>
      new Promise((resolve) =>
        answers.push(() => resolve([{ lat: end.lat - 0.001, lng: end.lng }])),
      )
    const offer = orderRow({ my_rank: 0 })
    h.orders.offers = [offer]
    await time.advance(4_000)
    // Not awaited yet, because the action may be waiting for its route, which is answered further
    // down.
    const accepted = h.controller.onOfferAccepted(offer)
    await time.advance(10)
    const arrived = h.controller.advanceOrderStatusGuarded()
    await time.advance(10)
    expect(h.controller.orderStatus).toBe('arrived')
    // Index 1 is the route to the destination, asked for on arrival, and index 0 the one to the
    // pickup from the acceptance. Answering them in reverse shows that the older reply does not
    // overwrite the newer route.
    answers[1]()
    await time.advance(10)
    answers[0]()
    await Promise.all([accepted, arrived])

    const destination = new Point(52.31, 76.97)
    expect(h.controller.targetPoint).toEqual(destination)
    // The reply stopped 0.001 degrees short of the destination, so the last point being the
    // destination itself shows that the controller adds the target to the end of the line.
    expect(h.controller.routePoints.at(-1)).toEqual(destination)
    const line = h.controller.mapObjects.find((o) => o.id.value === 'route_line')
    expect(line instanceof MapPolyline && line.points.at(-1)).toEqual(destination)
  })
})

describe('leaving the home while an action waits for the server', () => {
  // Each case gives a name, whether an active order is needed and an action that hangs on the
  // gate. The functions read h when they are called, so they get the harness of the running test.
  it.each([
    [
      'going on line',
      false,
      (gate: Promise<void>) => {
        h.controller.deps.ensureBackgroundAllowed = () => gate
        return h.controller.onStatusToggle(true)
      },
    ],
    [
      'a refusal',
      true,
      (gate: Promise<void>) => {
        h.orders.returnToSearch = () => gate
        return h.controller.cancelCurrentOrder()
      },
    ],
    [
      'a complete cancel',
      true,
      (gate: Promise<void>) => {
        h.orders.cancelCompletely = () => gate
        return h.controller.cancelOrderCompletely()
      },
    ],
  ])('%s leaves no timer running once it ends', async (_name, withOrder, act) => {
    if (withOrder) {
      await startOnLine()
      await offerAndAccept()
    } else {
      h.controller.init()
      await time.advance(100)
    }
    let release = () => {}
    // The promise constructor runs its callback at once, so release is already the real resolve
    // function when the action starts. The action itself is left pending.
    const done = act(new Promise<void>((resolve) => (release = resolve)))
    await time.advance(10)
    // The home is left while the action is still waiting. What runs after the release must not
    // start polls or clocks for a controller nobody will dispose of again.
    h.controller.dispose()
    release()
    await done
    await time.advance(10_000)
    // Counted after another 10 s, so a repeating timer started late would still be there.
    expect(time.pending).toBe(0)
  })
})

describe('the on-line switch', () => {
  it('turns back and says so when going on line fails', async () => {
    h.controller.init()
    await time.advance(100)
    h.controller.deps.account.updateStatus = async () => {
      throw new Error('network down')
    }
    // The toggle does not throw: the failure is caught inside and shown as a message, and the
    // switch returns to off line.
    await h.controller.onStatusToggle(true)
    expect(h.controller.isOnline).toBe(false)
    // The switch stays locked for 3 s after a failure too, so taps cannot pile up attempts.
    expect(h.controller.isToggleLocked).toBe(true)
    expect(h.screen.texts()).toEqual(['Не удалось выйти на линию — проверьте интернет.'])
    await time.advance(3_000)
    expect(h.controller.isToggleLocked).toBe(false)
  })

  it('names an unchecked profile when the backend refuses the status write', async () => {
    h.controller.init()
    await time.advance(100)
    h.controller.deps.account.updateStatus = async () => {
      // A plain object as the backend client might deliver it, not an Error, so the message has to
      // be read from the field.
      throw { message: 'driver_not_verified', code: 'P0001', details: null, hint: null }
    }
    await h.controller.onStatusToggle(true)
    expect(h.controller.isOnline).toBe(false)
    expect(h.screen.shown).toEqual([['error', NOT_VERIFIED, { durationMs: 10_000 }]])
    // The status write comes before the shift start, so a refused write must leave no service
    // running.
    expect(h.shift.running).toBe(false)
  })

  it('asks for the background permissions after the status write, before the shift starts', async () => {
    h.controller.init()
    await time.advance(100)
    const seen: unknown[] = []
    h.controller.deps.ensureBackgroundAllowed = async (isDisposed) => {
      // Records the state at the moment of asking: status already online, shift not yet running,
      // controller not disposed. The second push shows that isDisposed is a live check and not a
      // value fixed at the start.
      seen.push(h.status.value, h.shift.running, isDisposed())
      h.controller.dispose() // the driver left the home while a dialog was open
      seen.push(isDisposed())
    }
    await h.controller.onStatusToggle(true)
    expect(seen).toEqual(['online', false, false, true])
    // the backend steps still complete
    expect(h.shift.running).toBe(true)
  })

  it.each([
    [
      true,
      'Нет подключения к интернету — выйти на линию нельзя. Подключитесь к сети и попробуйте снова.',
    ],
    [
      false,
      'Нет подключения к интернету — уйти с линии сейчас нельзя, вы всё ещё на линии. Подключитесь к сети и попробуйте снова.',
    ],
  ])('without a connection, switching to %s only says why', async (wanted, text) => {
    // Each direction needs the opposite starting point: off line to switch on, on line to switch
    // off.
    if (wanted) {
      h.controller.init()
      await time.advance(100)
    } else await startOnLine()
    const writes = h.status.writes.length
    h.screen.ready = false // the checklist must not even be asked
    h.network.offline = true
    await h.controller.onStatusToggle(wanted)
    expect(h.controller.isOnline).toBe(!wanted)
    // Nothing was attempted, so the switch is not locked and the driver can tap again as soon as
    // the network is back.
    expect(h.controller.isToggleLocked).toBe(false)
    expect(h.status.writes.length).toBe(writes)
    expect(h.screen.shown.at(-1)).toEqual(['warning', text, undefined])
    // back on the network the same tap works again
    h.network.offline = false
    h.screen.ready = true
    const done = h.controller.onStatusToggle(wanted)
    // The clock moves before the promise is awaited, so a pause inside the switch can run out.
    await time.advance(600)
    await done
    expect(h.controller.isOnline).toBe(wanted)
  })

  it('keeps the driver on line during an intercity trip', async () => {
    await startOnLine()
    // An intercity trip under way refuses the switch although the driver holds no city order.
    h.intercity.value = 'enRoute'
    await h.controller.onStatusToggle(false)
    expect(h.controller.isOnline).toBe(true)
    expect(h.screen.texts()).toContain(
      'Идёт межгородский рейс — уйти с линии можно после его завершения.',
    )
  })

  it('goes off line: status, service, tracking and offers stop', async () => {
    await startOnLine()
    const done = h.controller.onStatusToggle(false)
    await time.advance(600)
    await done
    expect(h.controller.isOnline).toBe(false)
    expect(h.status.value).toBe('offline')
    expect(h.shift.running).toBe(false)
    // A timer or a subscription left here would go on polling for offers or following the device
    // after the driver has stopped work.
    expect(h.controller.offersTimer).toBeNull()
    expect(h.controller.positionSubscription).toBeNull()
  })
})

describe('recovery after a refused acceptance', () => {
  it.each(['not_online', 'already_busy'])(
    '%s with an order the server holds for this driver brings it back silently',
    async (code) => {
      await startOnLine()
      h.orders.acceptReply = { success: false, error: code }
      // The offer has another id than the order the server holds, so the check on orderId below
      // shows that the held order came back and not the refused offer.
      h.orders.offers = [orderRow({ id: 'offer-2' })]
      h.orders.order = orderRow({ status: 'accepted', driver_id: DRIVER_ID })
      await time.advance(4_000)
      await h.controller.onOfferAccepted(h.orders.offers[0])
      expect(h.controller.isBusy).toBe(true)
      expect(h.controller.orderId).toBe(ORDER_ID)
      // The text of the refusal is left out, since it would only confuse a driver whose ride has
      // just returned.
      expect(h.screen.texts()).toEqual(['У вас есть активный заказ — вернули его на экран.'])
    },
  )

  it('runs one recovery at a time', async () => {
    await startOnLine()
    h.orders.order = orderRow({ status: 'accepted', driver_id: DRIVER_ID })
    let release: () => void = () => {}
    // Bound to the fake, because the method reads its row and call list through this and would
    // lose them when called on its own.
    const slow = h.orders.getActiveOrderForDriver.bind(h.orders)
    h.orders.getActiveOrderForDriver = async (id) => {
      await new Promise<void>((resolve) => (release = resolve))
      return slow(id)
    }
    const first = recoverActiveOrder(h.controller, 'server_busy')
    // The first recovery is still waiting for its answer, so the second returns false at once
    // instead of restoring the same order twice.
    expect(await recoverActiveOrder(h.controller, 'busy_without_order')).toBe(false)
    release()
    expect(await first).toBe(true)
  })
})
