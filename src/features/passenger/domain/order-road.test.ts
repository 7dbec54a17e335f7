/*
 * Drives `OrderRoad` through `press` with its dependencies faked, and judges it by what it logged,
 * showed, reset, followed and dispatched. The first suite takes a single press through its checks,
 * the create and the dispatch, and makes each step fail in turn. The second suite covers the
 * search that outlives a press whose create lost its answer. That search depends on app-wide
 * clock, connectivity and lifecycle objects, so these are replaced before each test there and put
 * back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
  type LifecycleTracker,
} from '../../../platform/app-lifecycle'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
} from '../../../platform/connectivity'
import { ClassPrice } from './class-price'
import { debtLimitMessage } from './debt-limit-message'
import { OrderRoad, ORDER_TEXT, type OrderInputs, type OrderRoadDeps } from './order-road'
import { OrderWishes } from '../../../shared/domain/order-wishes'
import type { CreateOrderRequest, RideRepository } from './ride-repository'

/**
 * A state that passes the address gate: only `addressAReady` can stop a press before the account
 * check. Tests copy it with a spread, so it stays the same for all of them.
 */
const INPUTS: OrderInputs = {
  latA: 53.28,
  lngA: 69.38,
  latB: 53.29,
  lngB: 69.39,
  addressA: 'ул. Абая, 1',
  addressB: 'ул. Ауэзова, 5',
  addressAReady: true,
  addressAOnMap: false,
  addressAComplete: true,
  addressAEntrance: 'none',
  addressAByCoordinates: false,
  addressAHouseNotFound: 'none',
  addressAMyLocation: false,
  addressAHouseKind: 'none',
  addressBOnMap: false,
  addressBComplete: false,
  addressBEntrance: 'none',
  addressBByCoordinates: false,
  addressBHouseNotFound: 'none',
}

/**
 * Builds a fresh road with recorders for one test. `over` replaces dependencies and `repo`
 * replaces repository methods; both are spread last, so they win over the defaults. Overriding
 * `log`, `snack`, `setBusy` or `sleep` would leave the matching returned array empty.
 */
function setup(over: Partial<OrderRoadDeps> = {}, repo: Partial<RideRepository> = {}) {
  const events: [string, Record<string, unknown>, string | undefined][] = []
  const snacks: [string, string][] = []
  const busy: boolean[] = []
  const sleeps: number[] = []
  // Holds just the repository methods the road calls, hence the cast through `unknown`; a call to
  // another method would throw a TypeError.
  const repository = {
    getLocalityIdForPoint: vi.fn(async () => 'town'),
    createOrder: vi.fn(async (_: CreateOrderRequest) => ({
      id: 'o1',
      price: 700,
      distanceM: 2400.5,
      roadFallback: false,
    })),
    findActiveOrderId: vi.fn(async (): Promise<string | null> => null),
    ...repo,
  } as unknown as RideRepository & {
    createOrder: ReturnType<typeof vi.fn>
    findActiveOrderId: ReturnType<typeof vi.fn>
  }
  const deps: OrderRoadDeps = {
    userId: () => 'rider',
    isGuest: () => false,
    requireAccount: async () => false,
    isPassengerBanned: async () => false,
    repository: () => repository,
    quotes: () => [new ClassPrice('economy', 700), new ClassPrice('business', 1800)],
    // Deliberately not among the quotes above, so a default press has to fall back to the first
    // quoted class, economy.
    selectedClass: () => 'comfort',
    payCash: () => false,
    wishes: () => new OrderWishes(false, true),
    setBusy: (b) => busy.push(b),
    resetSelections: vi.fn(),
    isShown: () => true,
    setActiveRide: vi.fn(),
    invalidateQuotes: vi.fn(),
    dispatch: vi.fn(async () => {}),
    // Resolves at once and keeps the requested delay, so the dispatch retry can be checked without
    // waiting for it.
    sleep: async (ms) => {
      sleeps.push(ms)
    },
    log: (e, p, id) => events.push([e, p, id]),
    debug: () => {},
    snack: (k, t) => snacks.push([k, t]),
    debtLimitMessage,
    ...over,
  }
  return { road: new OrderRoad(deps), deps, repository, events, snacks, busy, sleeps }
}

describe('OrderRoad.press', () => {
  it('creates with the first quoted class when the chosen one is not quoted, then dispatches', async () => {
    const t = setup()
    await t.road.press(INPUTS)
    const request = t.repository.createOrder.mock.calls[0][0] as CreateOrderRequest
    expect(request).toMatchObject({
      carClass: 'economy',
      payInCash: false,
      pickupAddress: 'ул. Абая, 1',
      pickupNote: null,
    })
    expect(request.wishes.luggage).toBe(true)
    expect(t.events.map((e) => e[0])).toEqual(['order_requested', 'order_created'])
    // 2400.5 m is logged as 2401 because halves round away from zero; the order id travels as the
    // third argument, not among the parameters.
    expect(t.events[1]).toEqual(['order_created', { price: 700, distance_m: 2401 }, 'o1'])
    expect(t.deps.resetSelections).toHaveBeenCalled()
    expect(t.deps.setActiveRide).toHaveBeenCalledWith('o1')
    expect(t.deps.dispatch).toHaveBeenCalledWith(
      'Откуда: ул. Абая, д. 1 → Куда: ул. Ауэзова, д. 5',
      'o1',
    )
    // Busy goes up once and comes down in a `finally`, after the dispatch has ended.
    expect(t.busy).toEqual([true, false])
  })

  it('runs one create for a double tap, even while the ban check still awaits', async () => {
    // Does nothing until the ban check runs and swaps in the real resolver. The first press gets
    // that far before it returns its promise, so `release` is ready when called below.
    let release = () => {}
    const t = setup({
      isPassengerBanned: () => new Promise<boolean>((r) => (release = () => r(false))),
    })
    const first = t.road.press(INPUTS)
    // Returns at the in-flight guard. Were the guard taken only after the ban check, this press
    // would overwrite `release` and the first one would never finish.
    const second = t.road.press(INPUTS)
    release()
    await Promise.all([first, second])
    expect(t.repository.createOrder).toHaveBeenCalledTimes(1)
  })

  it('does nothing but warn while A is still being looked up', async () => {
    const t = setup()
    await t.road.press({ ...INPUTS, addressAReady: false })
    expect(t.events).toEqual([['order_requested', { blocked: 'address_a_pending' }, undefined]])
    expect(t.snacks).toEqual([['warning', ORDER_TEXT.addressAPending]])
    expect(t.repository.createOrder).not.toHaveBeenCalled()
  })

  // Signing in does not carry on to the order: the passenger is told to check the route and has to
  // press again. Busy stays untouched because it is raised only after the account and ban checks.
  it('asks a guest to sign in and places nothing', async () => {
    const t = setup({ userId: () => null, requireAccount: async () => true })
    await t.road.press(INPUTS)
    expect(t.snacks).toEqual([['success', ORDER_TEXT.signedIn]])
    expect(t.repository.createOrder).not.toHaveBeenCalled()
    expect(t.busy).toEqual([])
  })

  it('stops a banned passenger before anything is busy', async () => {
    const t = setup({ isPassengerBanned: async () => true })
    await t.road.press(INPUTS)
    expect(t.events.at(-1)).toEqual(['order_create_failed', { reason: 'banned' }, undefined])
    expect(t.busy).toEqual([])
  })

  // Codes are searched for in the lower-cased error text, which is why the upper-case row matches.
  // With two codes in one text, the earlier row of the refusal table wins, so the debt is not
  // mentioned. A text with no known code falls through to the general sentence plus the error's
  // own message.
  it.each([
    ['passenger_banned', 'banned_race', ORDER_TEXT.banned],
    ['no_locality and debt_limit', 'no_locality', ORDER_TEXT.noLocality],
    ['CLASS_NOT_AVAILABLE', 'class_not_available', ORDER_TEXT.classNotAvailable],
    ['comment_too_long', 'comment_too_long', ORDER_TEXT.commentTooLong],
    [
      'debt_limit detail: 4500',
      'debt_limit',
      'У вас долг по штрафам 4 500 ₸ — новый заказ недоступен. Напишите в поддержку, чтобы его погасить.',
    ],
    [
      'relation "orders" is weird',
      'other',
      'Ошибка при создании заказа: relation "orders" is weird',
    ],
  ])(
    'a refusal "%s" logs %s and shows its text, keeping the selections',
    async (message, reason, text) => {
      const t = setup({}, { createOrder: vi.fn(async () => Promise.reject(new Error(message))) })
      await t.road.press(INPUTS)
      expect(t.events.at(-1)).toEqual(['order_create_failed', { reason }, undefined])
      expect(t.snacks).toEqual([['error', text]])
      // The selections survive a refusal so that the passenger can correct one thing and press
      // again.
      expect(t.deps.resetSelections).not.toHaveBeenCalled()
      expect(t.deps.setActiveRide).not.toHaveBeenCalled()
      // Only this refusal contradicts the quotes on screen, so only this one discards them.
      expect(t.deps.invalidateQuotes).toHaveBeenCalledTimes(
        reason === 'class_not_available' ? 1 : 0,
      )
      expect(t.busy).toEqual([true, false])
    },
  )

  // The rejection here is a plain object, not an `Error`; its `message` must still reach the
  // passenger instead of "[object Object]".
  it('shows a backend refusal of no known kind by its message after ": "', async () => {
    const refusal = { message: 'permission denied for table orders', code: '42501' }
    const t = setup({}, { createOrder: vi.fn(async () => Promise.reject(refusal)) })
    await t.road.press(INPUTS)
    expect(t.events.at(-1)).toEqual(['order_create_failed', { reason: 'permission' }, undefined])
    expect(t.snacks).toEqual([
      ['error', 'Ошибка при создании заказа: permission denied for table orders'],
    ])
  })

  // Null means the lookup worked and found no town; a lookup that rejects is told differently, as
  // the later table shows.
  it('stops at a pickup outside every town', async () => {
    const t = setup({}, { getLocalityIdForPoint: vi.fn(async () => null) })
    await t.road.press(INPUTS)
    expect(t.snacks).toEqual([['error', ORDER_TEXT.noLocality]])
    expect(t.repository.createOrder).not.toHaveBeenCalled()
  })

  // In these cases the create may have gone through, or certainly left an order active, so the
  // road asks for the active order before refusing. Finding 'o7' turns the failure into a normal
  // hand-over with no message shown.
  it.each([
    ['a time-out', new DOMException('signal timed out', 'TimeoutError')],
    ['a lost connection', new TypeError('Failed to fetch')],
    ['active_order_exists', new Error('active_order_exists')],
  ])('follows the order the backend made after %s', async (_, error) => {
    const t = setup(
      {},
      {
        createOrder: vi.fn(async () => Promise.reject(error)),
        findActiveOrderId: vi.fn(async () => 'o7'),
      },
    )
    await t.road.press(INPUTS)
    expect(t.deps.setActiveRide).toHaveBeenCalledWith('o7')
    expect(t.deps.dispatch).toHaveBeenCalledWith(expect.any(String), 'o7')
    expect(t.snacks).toEqual([])
  })

  // No create has been sent at this point, so there is no lost order to look for: the failure is
  // simply reported, and never as a missing town.
  it.each([
    ['a server error', new Error('500'), 'server', ['error', 'Ошибка при создании заказа: 500']],
    [
      'a lost connection',
      new TypeError('Failed to fetch'),
      'network',
      ['error', 'Ошибка при создании заказа: Failed to fetch'],
    ],
    [
      'a time-out',
      new DOMException('signal timed out', 'TimeoutError'),
      'timeout',
      ['warning', ORDER_TEXT.timeout],
    ],
  ])(
    'tells a town lookup that failed with %s as that failure and creates nothing',
    async (_, error, reason, snack) => {
      const t = setup({}, { getLocalityIdForPoint: vi.fn(async () => Promise.reject(error)) })
      await t.road.press(INPUTS)
      expect(t.events.at(-1)).toEqual(['order_create_failed', { reason }, undefined])
      expect(t.snacks).toEqual([snack])
      expect(t.repository.createOrder).not.toHaveBeenCalled()
      expect(t.busy).toEqual([true, false])
    },
  )

  // The default lookup answers null, which settles that no order exists; the time-out is shown and
  // no search is left running.
  it('warns of a time-out when no order was made', async () => {
    const t = setup({}, { createOrder: vi.fn(async () => Promise.reject(new Error('timed out'))) })
    await t.road.press(INPUTS)
    expect(t.events.at(-1)).toEqual(['order_create_failed', { reason: 'timeout' }, undefined])
    expect(t.snacks).toEqual([['warning', ORDER_TEXT.timeout]])
  })

  // There are two attempts with one 3000 ms pause between them, and no pause after the second.
  // Even when both fail the order stands: the event carries its id 'o1', and the passenger gets a
  // warning, not an error.
  it.each([
    ['the second dispatch works', 1, [3000], false],
    ['both dispatches fail', 2, [3000], true],
  ])('%s', async (_, failures, sleeps, warned) => {
    let calls = 0
    const t = setup({
      dispatch: vi.fn(async () => {
        // With `failures` at 1, call 0 throws and call 1 succeeds; at 2 both throw.
        if (calls++ < failures) throw new Error('502')
      }),
    })
    await t.road.press(INPUTS)
    expect(t.sleeps).toEqual(sleeps)
    expect(t.events.some((e) => e[1].reason === 'dispatch_failed' && e[2] === 'o1')).toBe(warned)
    expect(t.snacks).toEqual(warned ? [['warning', ORDER_TEXT.dispatchFailed]] : [])
  })

  // The order exists whether or not the panel does, so it is still logged and the selections
  // cleared, but nothing is followed or dispatched from a panel that has gone.
  it('logs and resets but neither follows nor dispatches when the panel is gone', async () => {
    const t = setup({ isShown: () => false })
    await t.road.press(INPUTS)
    expect(t.events.map((e) => e[0])).toContain('order_created')
    expect(t.deps.resetSelections).toHaveBeenCalled()
    expect(t.deps.setActiveRide).not.toHaveBeenCalled()
    expect(t.deps.dispatch).not.toHaveBeenCalled()
    expect(t.busy).toEqual([true, false])
  })
})

describe('OrderRoad: an order whose create lost its answer while offline', () => {
  let time: FakeClock
  let network: ReturnType<typeof fakeConnectivity>
  let lifecycle: LifecycleTracker

  beforeEach(() => {
    time = installFakeClock()
    // Starts offline so that a later switch to wifi counts as the network's return.
    network = fakeConnectivity(['none'])
    setConnectivity(network)
    lifecycle = fakeAppLifecycle('resumed')
    setAppLifecycle(lifecycle)
  })

  // The fakes are shared module state; left in place, they would leak into the next test.
  afterEach(() => {
    resetClock()
    resetConnectivity()
    resetAppLifecycle()
  })

  /** The create's answer never comes and the server can be read again only when `online`. */
  function lostReply(answer: () => string | null) {
    // Tells whether the server answers, apart from what the connectivity fake announces, so a test
    // can change one without the other.
    let online = false
    const t = setup(
      {},
      {
        createOrder: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        findActiveOrderId: vi.fn(async () => {
          if (!online) throw new TypeError('Failed to fetch')
          return answer()
        }),
      },
    )
    return {
      ...t,
      reachable: () => (online = true),
      // The flag is set before the announcement because the announcement may start a lookup at
      // once, which must already find the server reachable.
      goOnline: () => {
        online = true
        network.set(['wifi'])
      },
      // Includes the lookup made inside the press itself, so tests compare against an earlier
      // count rather than zero.
      lookups: () => t.repository.findActiveOrderId.mock.calls.length,
    }
  }

  // The press ends with its error and frees the button; the search then runs on its own. Finding
  // the order goes through the same hand-over as a normal create.
  it('shows the failure at once, then follows the order once the network is back', async () => {
    const t = lostReply(() => 'o9')
    await t.road.press(INPUTS)
    expect(t.snacks).toEqual([['error', `${ORDER_TEXT.failed}: Failed to fetch`]])
    expect(t.busy).toEqual([true, false])
    expect(t.deps.setActiveRide).not.toHaveBeenCalled()
    expect(t.road.lookingForLostOrder).toBe(true)

    await time.advance(15_000)
    expect(t.deps.setActiveRide).not.toHaveBeenCalled()
    t.goOnline()
    // Moves no time: it lets the lookup started by the network's return settle, proving that no
    // timer had to elapse.
    await time.advance(0)
    expect(t.deps.setActiveRide).toHaveBeenCalledWith('o9')
    expect(t.deps.dispatch).toHaveBeenCalledTimes(1)
    expect(t.deps.dispatch).toHaveBeenCalledWith(expect.any(String), 'o9')
    // The lookup yields only an id, so price and distance are logged as null rather than guessed.
    expect(t.events.at(-1)).toEqual(['order_created', { price: null, distance_m: null }, 'o9'])
    expect(t.deps.resetSelections).toHaveBeenCalledTimes(1)

    // found: nothing listens or ticks any more
    const seen = t.lookups()
    // Tries both triggers, the timer and a network return, to show that each was released once the
    // order was found.
    await time.advance(120_000)
    network.set(['none'])
    network.set(['wifi'])
    expect(t.lookups()).toBe(seen)
    expect(network.listenerCount).toBe(0)
    expect(time.pending).toBe(0)
  })

  it('looks again when the app comes back to the front, and not while it is away', async () => {
    const t = lostReply(() => 'o9')
    await t.road.press(INPUTS)
    lifecycle.moveTo('paused')
    await time.advance(1_000)
    const away = t.lookups()
    // the server can be reached again, but no connection change was told while away
    t.reachable()
    // Far longer than the retry interval, so a timer still running in the background would show up
    // as extra lookups.
    await time.advance(5 * 60_000)
    expect(t.lookups()).toBe(away)
    lifecycle.moveTo('resumed')
    await time.advance(0)
    // Exactly one more: the return to the front looks at once, and that answer ends the search.
    expect(t.lookups()).toBe(away + 1)
    expect(t.deps.setActiveRide).toHaveBeenCalledWith('o9')
  })

  it('keeps looking while the server cannot be read, and stops when it says there is none', async () => {
    let reads = 0
    const t = setup(
      {},
      {
        createOrder: vi.fn(async () =>
          Promise.reject(new DOMException('timed out', 'TimeoutError')),
        ),
        findActiveOrderId: vi.fn(async () => {
          // Read 1 belongs to the press and leaves the order unknown, which starts the search;
          // reads 2 and 3 fail as well, and read 4 answers null and ends it.
          if (++reads < 4) throw new Error('503')
          return null
        }),
      },
    )
    // Done before the press, so no network return happens during the search and the timer alone
    // has to drive the retries.
    network.set(['wifi'])
    await t.road.press(INPUTS)
    expect(t.snacks).toEqual([['warning', ORDER_TEXT.timeout]])
    // Leaves ample room for the retry delay to stretch after each failure; the exact count of 4
    // then shows that nothing was read after the answer.
    await time.advance(10 * 60_000)
    expect(reads).toBe(4)
    expect(t.road.lookingForLostOrder).toBe(false)
    expect(t.deps.setActiveRide).not.toHaveBeenCalled()
    expect(t.deps.dispatch).not.toHaveBeenCalled()
    expect(time.pending).toBe(0)
  })

  it('stops looking when the panel goes', async () => {
    const t = lostReply(() => 'o9')
    await t.road.press(INPUTS)
    t.road.stopLooking()
    const seen = t.lookups()
    // Fires each trigger in turn, network, lifecycle and timer, against a search that was stopped.
    t.goOnline()
    lifecycle.moveTo('paused')
    lifecycle.moveTo('resumed')
    await time.advance(120_000)
    expect(t.lookups()).toBe(seen)
    expect(t.deps.setActiveRide).not.toHaveBeenCalled()
    expect(network.listenerCount).toBe(0)
    expect(time.pending).toBe(0)
  })

  it('leaves a new press to settle it: its create answers that an order is active', async () => {
    const t = lostReply(() => 'o9')
    await t.road.press(INPUTS)
    t.goOnline()
    t.repository.createOrder.mockImplementation(async () =>
      Promise.reject(new Error('active_order_exists')),
    )
    // Not awaited yet: the old search must be stopped in the synchronous part of the press, before
    // its first await, as the next line checks.
    const press = t.road.press(INPUTS)
    expect(t.road.lookingForLostOrder).toBe(false)
    await press
    await time.advance(60_000)
    // The new press finds 'o9' by its own lookup after the refusal. The old search may have had a
    // lookup under way since the network came back; were its answer used too, the order would be
    // followed and offered to drivers twice.
    expect(t.deps.setActiveRide).toHaveBeenCalledTimes(1)
    expect(t.deps.dispatch).toHaveBeenCalledTimes(1)
  })
})
