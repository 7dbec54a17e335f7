/*
 * Drives the whole controller against fake orders, a fake clock and a fake network to check what
 * becomes of a big-button step that fails for want of a connection. Such a step is held, sent once
 * when the network returns, and dropped when the driver presses again, the order ends or the
 * controller is disposed. Two switches act apart: `offline` makes backend calls fail, while
 * `network` tells the controller about the connection. Tests first reach a stage with holdOrderAt,
 * then cut the connection and count the calls recorded by the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../../core/clock'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
} from '../../../../platform/connectivity'
import type { OrderStatus } from '../../../../core/domain/order-status'
import { hasHeldStep } from './active-order'
import { FakeOrders, makeHarness, orderRow, ORDER_ID, type Harness } from './controller-fakes'

let time: FakeClock
let h: Harness
let network: ReturnType<typeof fakeConnectivity>
/** While set, every backend call fails the way fetch fails without a connection. */
let offline = false

beforeEach(() => {
  time = installFakeClock()
  network = fakeConnectivity(['wifi'])
  setConnectivity(network)
  offline = false
  h = makeHarness()
  const orders = h.orders as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  // Replaces the backend methods on this instance with wrappers that look at `offline` at call
  // time. The skipped names are the constructor and the fake's own helpers, which must work
  // without a connection.
  for (const name of Object.getOwnPropertyNames(FakeOrders.prototype)) {
    if (['constructor', 'named', 'take', 'set'].includes(name)) continue
    const real = orders[name].bind(h.orders)
    orders[name] = async (...args) => {
      if (!offline) return real(...args)
      // A failed call is recorded as well, so the counts in the tests include the attempts made
      // offline.
      h.orders.calls.push([name, ...args])
      throw new TypeError('Failed to fetch')
    }
  }
})

afterEach(() => {
  // Disposed while the fake clock and network are still installed, so the controller lets go of
  // the same ones it used.
  h.controller.dispose()
  resetClock()
  resetConnectivity()
})

function goOffline(): void {
  offline = true
  network.set(['none'])
}

function goOnline(): void {
  // Cleared before the network event: the event can trigger the resend at once, and that call must
  // already succeed.
  offline = false
  network.set(['wifi'])
}

/** On line with the order accepted, then moved to `stage` by the button while connected. */
async function holdOrderAt(stage: OrderStatus): Promise<void> {
  const c = h.controller
  c.init()
  await time.advance(100)
  await c.onStatusToggle(true)
  await time.advance(3_100)
  h.orders.offers = [orderRow({ my_rank: 0 })]
  await time.advance(4_000)
  await c.onOfferAccepted(h.orders.offers[0])
  // Presses until the wanted stage is reached: none for 'accepted', one for 'arrived', two for
  // 'onTrip'. The 2 s after a press let the button lock run out before the next one.
  for (const next of ['arrived', 'onTrip'] as const) {
    if (c.orderStatus === stage) break
    await c.advanceOrderStatusGuarded()
    await time.advance(2_000)
    expect(c.orderStatus).toBe(next)
  }
  expect(c.orderStatus).toBe(stage)
}

/**
 * Columns: the name in the test title, the stage before the press, the backend call it makes and
 * the stage after success. Completion leads back to 'searching', as the order is then over.
 */
const STEPS = [
  ['arrival', 'accepted', 'arriveOrder', 'arrived'],
  ['trip start', 'arrived', 'startTrip', 'onTrip'],
  ['completion', 'onTrip', 'completeOrder', 'searching'],
] as const

describe('a step of the big button made without a connection', () => {
  it.each(STEPS)(
    'the %s fails visibly, the button comes back, and the step goes out once when the network returns',
    async (_, stage, rpc, after) => {
      await holdOrderAt(stage)
      const c = h.controller
      goOffline()
      await c.advanceOrderStatusGuarded()
      expect(c.orderStatus).toBe(stage)
      expect(h.screen.shown.at(-1)).toEqual(['error', 'Ошибка: Failed to fetch', undefined])
      await time.advance(2_000)
      expect(c.isActionRunning).toBe(false)
      expect(hasHeldStep(c)).toBe(true)

      await time.advance(15_000)
      goOnline()
      // Moves no time, but lets the work started by the network event finish.
      await time.advance(0)
      // Two calls: the one that failed offline and the one sent on the return.
      expect(h.orders.named(rpc)).toHaveLength(2)
      expect(c.orderStatus).toBe(after)
      expect(hasHeldStep(c)).toBe(false)

      // later returns of the network send nothing more
      goOffline()
      goOnline()
      await time.advance(10_000)
      expect(h.orders.named(rpc)).toHaveLength(2)
      expect(c.isActionRunning).toBe(false)
    },
  )

  it('a completion sent on the return finishes the trip and opens the payment window once', async () => {
    await holdOrderAt('onTrip')
    goOffline()
    await h.controller.advanceOrderStatusGuarded()
    goOnline()
    await time.advance(6_000)
    expect(h.screen.texts()).toContain('Поездка завершена!')
    expect(h.screen.payments).toHaveLength(1)
  })

  it('a network back within the button lock sends the step and keeps the lock for 2 s after it', async () => {
    await holdOrderAt('accepted')
    const c = h.controller
    goOffline()
    await c.advanceOrderStatusGuarded()
    // The failed press would unlock the button at 2,000 ms. The resend at 1,500 ms starts a new
    // lock, so the button is still locked at 2,100 ms and free at 3,500 ms.
    await time.advance(1_500)
    goOnline()
    await time.advance(0)
    expect(c.orderStatus).toBe('arrived')
    // the first run's unlock would have come now
    await time.advance(600)
    expect(c.isActionRunning).toBe(true)
    await time.advance(1_400)
    expect(c.isActionRunning).toBe(false)
  })

  it('a time-out warns as usual and is held the same way', async () => {
    await holdOrderAt('accepted')
    // Both the step and the status read time out, so neither answer tells whether the step reached
    // the server.
    h.orders.failNext.set('arriveOrder', new Error('The operation timed out'))
    h.orders.failNext.set('getActiveOrderStatus', new Error('The operation timed out'))
    await h.controller.advanceOrderStatusGuarded()
    expect(h.screen.shown.at(-1)?.[0]).toBe('warning')
    goOffline()
    goOnline()
    await time.advance(0)
    expect(h.controller.orderStatus).toBe('arrived')
  })

  it('a press of the driver before the network returns takes the place of the held step', async () => {
    await holdOrderAt('accepted')
    const c = h.controller
    goOffline()
    await c.advanceOrderStatusGuarded()
    await time.advance(2_000)
    // the connection works again before the phone tells so; the driver presses himself
    offline = false
    await c.advanceOrderStatusGuarded()
    expect(c.orderStatus).toBe('arrived')
    network.set(['none'])
    network.set(['wifi'])
    await time.advance(2_000)
    // The failed press and the driver's own second press. A held step replayed now would show up
    // as a third call, or as a trip start, since the stage has moved on.
    expect(h.orders.named('arriveOrder')).toHaveLength(2)
    expect(h.orders.named('startTrip')).toHaveLength(0)
    expect(c.orderStatus).toBe('arrived')
  })

  it('a refusal of the server is only shown, never sent again', async () => {
    await holdOrderAt('accepted')
    // The server did answer here, so sending the same step again has no point and nothing is held.
    h.orders.failNext.set('arriveOrder', new Error('not_assigned'))
    await h.controller.advanceOrderStatusGuarded()
    expect(hasHeldStep(h.controller)).toBe(false)
    goOffline()
    goOnline()
    await time.advance(2_000)
    expect(h.orders.named('arriveOrder')).toHaveLength(1)
  })

  it('an order that ends while a step is held, or a controller that goes, sends nothing', async () => {
    await holdOrderAt('accepted')
    goOffline()
    await h.controller.advanceOrderStatusGuarded()
    // The listener lives as long as the held step does, so its count shows whether the step was
    // dropped.
    expect(network.listenerCount).toBe(1)
    // Calls work again but no network event is sent, so the controller can learn of the
    // cancellation without setting off the resend.
    offline = false
    h.orders.order = { ...h.orders.order, id: ORDER_ID, status: 'cancelled' }
    await time.advance(6_000)
    expect(h.controller.isBusy).toBe(false)
    expect(network.listenerCount).toBe(0)
    goOnline()
    await time.advance(0)
    expect(h.orders.named('arriveOrder')).toHaveLength(1)
  })

  it('disposal lets go of the network', async () => {
    await holdOrderAt('arrived')
    goOffline()
    await h.controller.advanceOrderStatusGuarded()
    expect(network.listenerCount).toBe(1)
    h.controller.dispose()
    expect(network.listenerCount).toBe(0)
  })
})
