/*
 * Renders the whole panel inside the real navigator and theme, and drives it through a fake clock.
 * Order rows come from a fake backend that answers with the shared `row`, so a test moves the
 * order on by replacing `row` and advancing to the next poll. Cancels go to a mocked ride
 * repository, which writes them to `ride.calls` and answers the reread before a cancel from
 * `ride.reread`. Each test sets `row` before `setup`, then advances the clock inside `act` so that
 * timers and replies settle before the screen is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { StrictMode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  setBackendBaseUrlForTests,
  supabaseClientProvider,
} from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { generateAppRoute } from '../../../app/app-routes'
import { AppThemeProvider } from '../../../core/theme'
import type { OrderRow } from '../domain/order-row'
import { ActiveRidePanel } from './active-ride-panel'

// The ride repository is the ordering feature's; the panel's calls to it are recorded here.
const ride = vi.hoisted(() => ({
  reread: { status: 'accepted', driverId: 'd1', acceptedAt: null } as {
    status: string | null
    driverId: string | null
    acceptedAt: string | null
  } | null,
  calls: [] as string[],
}))
// Vitest lifts this call above the imports, so the factory can use only values made by
// `vi.hoisted` and must import jotai itself. The other exports of the module stay real, because
// the panel takes the active ride id from it as well.
vi.mock('../../passenger/providers/ride-providers', async (importOriginal) => {
  const { atom } = await import('jotai')
  const original = await importOriginal<object>()
  return {
    ...original,
    rideRepositoryProvider: atom(() => ({
      // Answers with the value at the time of the call, so a test can change the order between
      // opening a form and confirming it.
      getOrderCancellationInfo: async () => ride.reread,
      cancelCompletely: async (id: string, fee: number | null) => {
        ride.calls.push(`cancel ${id} ${fee}`)
      },
      returnOrderToSearch: async (id: string, fee: number | null) => {
        ride.calls.push(`release ${id} ${fee}`)
      },
      notifyOrderEvent: async (event: string) => {
        ride.calls.push(`notify ${event}`)
      },
      getDriverPaymentInfo: async () => null,
      // The search extension and payment details are answered with a refusal and null, which
      // leaves the panel to work from the row alone.
      extendOrderSearch: async () => ({ ok: false, message: '' }),
    })),
  }
})

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0)
const iso = (ms: number) => new Date(ms).toISOString()

let fake: FakeClock
let row: OrderRow
let rpcs: RpcCall[]
beforeEach(() => {
  // The clock goes in before anything renders, so timers set on mount already belong to it.
  fake = installFakeClock(NOW)
  setBackendBaseUrlForTests('https://api.example')
  // Only the calls are cleared; `reread` keeps its last value, so a test that confirms a cancel
  // sets it first.
  ride.calls = []
  // The order is already 10 seconds old, which shows up in the countdown of the first test.
  row = { id: 'o1', status: 'searching', created_at: iso(NOW - 10_000) }
})
afterEach(() => {
  // Unmounts first, so the panel's cleanups still run against the fake clock.
  cleanup()
  resetClock()
  setBackendBaseUrlForTests(null)
})

function setup(settings: Record<string, unknown> = {}, options: { strict?: boolean } = {}) {
  const backend = fakeSupabaseClient((call) => {
    switch (call.fn) {
      case 'poll_order':
        // Reads the variable at each call, not the row known at setup.
        return { data: row }
      case 'get_setting':
        // A setting the test doesn't list comes back as null, as if it weren't stored.
        return { data: settings[String(call.args?.p_key)] ?? null }
      case 'get_driver_public_info':
        return { data: [{ driver_name: 'Ерлан', car_number: '777 ABC 01', rating: 4.8 }] }
      case 'get_driver_completed_orders_count':
        return { data: 12 }
      case 'cancel_order_preview':
        return {
          data: { ok: true, role: 'passenger', offender: 'passenger', fee: 300, stars: 1 },
        }
      default:
        return { data: null }
    }
  })
  rpcs = backend.calls
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  const app = (
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          onGenerateRoute={(settings) => generateAppRoute(store, settings)}
          home={<ActiveRidePanel orderId="o1" remainingRouteMeters={1250} />}
        />
      </AppThemeProvider>
    </Provider>
  )
  // the development build mounts, unmounts and mounts again
  render(options.strict ? <StrictMode>{app}</StrictMode> : app)
  return store
}

/**
 * Long enough for the panel's next poll of the order to bring in a replaced `row`.
 */
const poll = () => act(() => fake.advance(4_000))

describe('ActiveRidePanel', () => {
  it('follows the order from the search to the driver on the way', async () => {
    setup({ search_timeout_minutes: 5 })
    await act(() => fake.advance(100))
    expect(screen.getByText('Поиск водителя...')).toBeTruthy()
    // The window of 5 minutes is 300 s; less the order's age of 10 s, 290 s or 04:50 remain.
    expect(screen.getByTestId('ride_search_cancel').textContent).toBe('Отменить заказ (04:50)')

    row = { ...row, status: 'accepted', driver_id: 'd1', accepted_at: iso(NOW) }
    await poll()
    expect(screen.getByTestId('ride_driver_name').textContent).toBe('Ерлан')
    expect(screen.getByTestId('ride_driver_rating').textContent).toBe('4.8')
    expect(screen.getByText('12 поездок')).toBeTruthy()
    // The 1250 m passed as a prop show as 1.3 km, and at about 417 m a minute they give the 3
    // minutes below.
    expect(screen.getByTestId('ride_driver_status').textContent).toBe('Едет к вам · ~1.3 км до вас')
    expect(screen.getByTestId('ride_arrival_line').textContent).toBe(
      'Водитель приедет через 3 минуты',
    )
  })

  it('shows an accepted order without a driver as an empty panel', async () => {
    row = { status: 'accepted' }
    setup()
    await act(() => fake.advance(100))
    expect(screen.queryByText('Поиск водителя...')).toBeNull()
    expect(screen.queryByTestId('ride_driver_panel')).toBeNull()
  })

  it('a search cancel sends no expected fee and loads no preview', async () => {
    setup()
    await act(() => fake.advance(100))
    // Set before the click, since confirming rereads the order and compares it with the form.
    ride.reread = { status: 'searching', driverId: null, acceptedAt: null }
    fireEvent.click(screen.getByTestId('ride_search_cancel'))
    await act(() => fake.advance(100))
    expect(screen.queryByTestId('rating_penalty_warning')).toBeNull()
    fireEvent.click(screen.getByTestId('ride_cancel_yes'))
    await act(() => fake.advance(100))
    // A null fee means that none was shown to the passenger. The exact list also rules out a
    // release or a notification.
    expect(ride.calls).toEqual(['cancel o1 null'])
    expect(rpcs.some((c) => c.fn === 'cancel_order_preview')).toBe(false)
  })

  it('asks again in the arrived form when the driver arrived meanwhile', async () => {
    row = { ...row, status: 'accepted', driver_id: 'd1', accepted_at: iso(NOW) }
    setup()
    await act(() => fake.advance(100))
    fireEvent.click(screen.getByTestId('ride_refuse_button'))
    await act(() => fake.advance(100))
    expect(screen.getByText('Отказ от поездки')).toBeTruthy()
    expect(screen.getByTestId('money_penalty').textContent).toBe(
      'Штраф 300 ₸ — добавится к цене следующей поездки.',
    )
    // The driver arrives after the refusal form was opened, so the form no longer matches the
    // order.
    ride.reread = { status: 'arrived', driverId: 'd1', acceptedAt: null }
    fireEvent.click(screen.getByTestId('ride_cancel_yes'))
    await act(() => fake.advance(100))
    expect(screen.getByText('Водитель уже на месте — подтвердите ещё раз.')).toBeTruthy()
    expect(screen.getByText('Отмена заказа')).toBeTruthy()
    // The first confirmation counted for the refusal form only, so nothing is sent until the
    // passenger confirms the new one.
    expect(ride.calls).toEqual([])
  })

  it('never sends a cancel for a ride under way', async () => {
    row = { ...row, status: 'accepted', driver_id: 'd1', accepted_at: iso(NOW) }
    setup()
    await act(() => fake.advance(100))
    fireEvent.click(screen.getByTestId('ride_refuse_button'))
    await act(() => fake.advance(100))
    // The row from the last poll still says accepted; only the reread knows that the trip has
    // begun, and it must win.
    ride.reread = { status: 'on_trip', driverId: 'd1', acceptedAt: null }
    fireEvent.click(screen.getByTestId('ride_cancel_yes'))
    await act(() => fake.advance(100))
    expect(screen.getByText('Поездка уже началась — отменить её нельзя')).toBeTruthy()
    expect(ride.calls).toEqual([])
  })

  it('a refusal at the confirmed fee releases the driver with that fee', async () => {
    row = { ...row, status: 'accepted', driver_id: 'd1', accepted_at: iso(NOW) }
    setup()
    await act(() => fake.advance(100))
    fireEvent.click(screen.getByTestId('ride_refuse_button'))
    await act(() => fake.advance(100))
    ride.reread = { status: 'accepted', driverId: 'd1', acceptedAt: iso(NOW) }
    fireEvent.click(screen.getByTestId('ride_cancel_yes'))
    await act(() => fake.advance(100))
    // With the driver still accepted, a refusal puts the order back into the search instead of
    // cancelling it. The 300 is the fee from the preview, sent along as the one the passenger
    // agreed to.
    expect(ride.calls).toEqual(['release o1 300'])
  })

  it.each([false, true])(
    'opens the rating 500 ms after the payment is confirmed (strict mode %s)',
    async (strict) => {
      // The price of 1499.6 is rounded to 1500 and the debt of 300 is added, which makes the 1800
      // expected below.
      row = {
        id: 'o1',
        status: 'completed',
        driver_id: 'd1',
        final_price: 1499.6,
        passenger_debt_amount: 300,
        payment_method: 'cash',
        payment_confirmed_at: iso(NOW),
      }
      setup({}, { strict })
      await act(() => fake.advance(100))
      expect(screen.getByTestId('payment_amount').textContent).toBe('К оплате: 1800 ₸')
      expect(screen.getByTestId('payment_debt_breakdown').textContent).toBe(
        'Поездка 1500 ₸ + долг 300 ₸ за прошлую отмену',
      )
      expect(screen.getByTestId('payment_paid').textContent).toBe('Оплачено наличными')
      // 100 ms after the mount the delay is still running; the next 500 ms complete it.
      expect(screen.queryByTestId('rating_dialog')).toBeNull()
      await act(() => fake.advance(500))
      expect(screen.getByTestId('rating_dialog')).toBeTruthy()
      // In strict mode effects run twice, so this proves that the timer survives the remount and
      // doesn't open a second dialog.
      expect(screen.getAllByTestId('rating_dialog')).toHaveLength(1)
    },
  )

  it('offers support at 120 s and closes an unconfirmed ride at 600 s after a remount', async () => {
    row = {
      id: 'o1',
      status: 'completed',
      driver_id: 'd1',
      final_price: 900,
      payment_method: 'cash',
    }
    setup({}, { strict: true })
    await act(() => fake.advance(100)) // the first row arrives
    // With the 1 000 ms below this reaches 120 s from the first row, so the prompt is seen absent
    // just before the limit and present at it.
    await act(() => fake.advance(119_000))
    expect(screen.queryByTestId('payment_support_prompt')).toBeNull()
    await act(() => fake.advance(1_000))
    expect(screen.getByTestId('payment_support_prompt')).toBeTruthy()
    // 120 s and 480 s make the 600 s after which the ride closes into the rating without a
    // confirmed payment.
    await act(() => fake.advance(480_000))
    expect(screen.getAllByTestId('rating_dialog')).toHaveLength(1)
  })
})
