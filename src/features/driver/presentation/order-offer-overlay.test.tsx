/*
 * Checks the offer card and the polling overlay around it under a fake clock, so countdowns and
 * polls advance only when a test says so. The card tests render a single row and read the button,
 * the waiting line, the price and the passenger lines. The overlay tests swap the row held by a
 * fake repository between polls and count which callback fires. Timestamps are built relative to
 * the fake clock, so results do not depend on the real time.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { setBackendBaseUrlForTests } from '../../../core/backend/backend-client'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import { FakeOrders, orderRow } from '../domain/home-controller/controller-fakes'
import { DriverOrderCard, OrderOfferOverlay } from './order-offer-overlay'

/**
 * Replaced before each test; helpers read it when called, so they see the clock of the running
 * test.
 */
let time: FakeClock

beforeEach(() => {
  time = installFakeClock()
  setBackendBaseUrlForTests('https://api.korvel.kz')
})

// Unmounting comes first so that the components clear their intervals while the fake clock they
// were started on is still installed.
afterEach(() => {
  cleanup()
  resetClock()
  setBackendBaseUrlForTests(null)
})

/**
 * Renders the card alone, without polling. Fields not named by the test come from orderRow, and
 * the callbacks do nothing because these tests look at what is displayed.
 */
function card(fields: Record<string, unknown>, offsetMs = 0) {
  render(
    <AppThemeProvider>
      <DriverOrderCard
        order={orderRow(fields)}
        driverPosition={null}
        serverClockOffsetMs={offsetMs}
        onAccept={() => {}}
        onSkip={() => {}}
      />
    </AppThemeProvider>,
  )
}

const accept = () => screen.getByTestId('offer_accept')
/**
 * An ISO timestamp the given number of milliseconds before the fake present, the form in which the
 * card parses dispatched_at.
 */
const ago = (ms: number) => new Date(time.now() - ms).toISOString()

describe('the offer card', () => {
  it('rank 0 is open at once with no waiting line, whatever the delay', () => {
    card({ my_rank: 0, rank_delay_seconds: 60, dispatched_at: ago(0) })
    expect(accept()).toBeEnabled()
    // A string given to toHaveTextContent matches as a substring, so this would also accept a
    // label with a countdown. The enabled check and the missing waiting line are what rule a wait
    // out.
    expect(accept()).toHaveTextContent('ПРИНЯТЬ')
    expect(screen.queryByTestId('offer_rank_wait')).toBeNull()
  })

  it('rank 2 dispatched 3.5 s ago counts down from 6 and then opens', async () => {
    // No rank_delay_seconds is set by the test, in contrast to the case above.
    card({ my_rank: 2, dispatched_at: ago(3_500) })
    expect(accept()).toBeDisabled()
    expect(accept()).toHaveTextContent('ПРИНЯТЬ (6)')
    expect(screen.getByTestId('offer_rank_wait')).toHaveTextContent(
      'Впереди вас ближе водитель — заказ станет доступен через 6 сек, либо раньше, если он откажется.',
    )
    await act(() => time.advance(1_000))
    expect(accept()).toHaveTextContent('ПРИНЯТЬ (5)')
    // Together with the second before it, 7 s have passed, more than the 6 s first shown, so the
    // countdown must have ended.
    await act(() => time.advance(6_000))
    expect(accept()).toBeEnabled()
    expect(accept()).toHaveTextContent('ПРИНЯТЬ')
  })

  it('a phone clock 30 s ahead of the server does not open the offer early', () => {
    // The phone reads 30 s later than the server, so the dispatch looks 33.5 s old on its clock.
    card({ my_rank: 2, dispatched_at: ago(33_500) }, -30_000)
    // 33.5 s of apparent age less the 30 s offset leaves 3.5 s, the same real age as in the
    // previous test, hence the same 6.
    expect(accept()).toHaveTextContent('ПРИНЯТЬ (6)')
  })

  it.each([
    [150.7, '+ долг пассажира 150 ₸ — возьмите вместе с оплатой, он спишется с вашего баланса'],
    [0, null],
  ])('a passenger debt of %s', (debt, line) => {
    // The two amounts are rounded differently: the debt is cut down, 150.7 to 150, while the price
    // is rounded, 1200.5 to 1201.
    card({ passenger_debt_amount: debt, final_price: 1200.5 })
    expect(screen.getByTestId('offer_price')).toHaveTextContent('1201 ₸')
    if (line == null) expect(screen.queryByTestId('offer_passenger_debt')).toBeNull()
    else expect(screen.getByTestId('offer_passenger_debt')).toHaveTextContent(line)
  })

  it.each([
    ['Айгерим', true],
    [null, false],
    ['   ', false],
  ])('a passenger named %s shows the passenger lines: %s', (name, shown) => {
    // Trips and rating are present in all three cases, so a missing or blank name alone must hide
    // them. The rating 4.66 is shown with one decimal, 4.7.
    card({ passenger_name: name, passenger_trips_count: 7, passenger_rating: 4.66 })
    expect(screen.queryByText('7 заказов') != null).toBe(shown)
    expect(screen.queryByText('4.7') != null).toBe(shown)
  })
})

describe('the offer overlay', () => {
  // Mounts the overlay as driver-1 and returns a spy for each outcome, so a test can check both
  // the expected callback and the silence of another.
  function overlay(orders: FakeOrders) {
    const calls = { accepted: vi.fn(), declined: vi.fn(), cancelled: vi.fn(), takenByMe: vi.fn() }
    render(
      <AppThemeProvider>
        <OrderOfferOverlay
          orderId="order-1"
          repository={orders}
          userId="driver-1"
          driverPosition={null}
          serverClockOffsetMs={0}
          onAccepted={calls.accepted}
          onDeclined={calls.declined}
          onCancelled={calls.cancelled}
          onTakenByMe={calls.takenByMe}
        />
      </AppThemeProvider>,
    )
    return calls
  }

  it.each([
    ['taken by another driver', { status: 'accepted', driver_id: 'driver-2' }, 'cancelled'],
    ['cancelled', { status: 'cancelled' }, 'cancelled'],
    ['accepted by this driver', { status: 'accepted', driver_id: 'driver-1' }, 'takenByMe'],
  ] as const)('withdraws an order %s, once', async (_name, fields, callback) => {
    const orders = new FakeOrders()
    const calls = overlay(orders)
    // Moves no time, but lets the reply to the immediate first poll arrive and render.
    await act(() => time.advance(0))
    expect(screen.getByTestId('offer_card')).toBeInTheDocument()
    orders.order = { ...orders.order, ...fields }
    // Covers three polling intervals of 2 s, so a poll that went on reporting after the first
    // withdrawal would break the count of one.
    await act(() => time.advance(6_000))
    expect(calls[callback]).toHaveBeenCalledTimes(1)
    expect(calls.accepted).not.toHaveBeenCalled()
  })

  it('a gone order counts as cancelled; a failed poll changes nothing', async () => {
    const orders = new FakeOrders()
    const calls = overlay(orders)
    await act(() => time.advance(0))
    // Makes a poll fail with an error, which must not be mistaken for an order that is gone; a
    // null row, set further down, is what means that.
    orders.failNext.set('pollOrder', new Error('offline'))
    await act(() => time.advance(2_000))
    expect(calls.cancelled).not.toHaveBeenCalled()
    orders.order = null
    await act(() => time.advance(2_000))
    expect(calls.cancelled).toHaveBeenCalledTimes(1)
  })

  it('hands the last polled row to the accept callback, once', async () => {
    const orders = new FakeOrders()
    const calls = overlay(orders)
    await act(() => time.advance(0))
    // The spy does not unmount the overlay, so the button is still there for a second click, and
    // the overlay itself has to ignore it.
    act(() => accept().click())
    act(() => accept().click())
    expect(calls.accepted).toHaveBeenCalledTimes(1)
    expect(calls.accepted.mock.calls[0][0]).toMatchObject({ id: 'order-1', status: 'searching' })
  })
})
