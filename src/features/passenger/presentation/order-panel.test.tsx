/*
 * Mounts the order panel over a fake backend, clock and jotai store, then checks what it shows and
 * what its taps start. The map state is a fixed prop, so a tap never moves the points; tests look
 * at store values, recorded search arguments and backend calls instead. The second group orders
 * while the network is down and checks that the lookup for the lost order follows the life of the
 * panel.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
} from '../../../platform/connectivity'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { SupabaseRideRepository } from '../data/supabase-ride-repository'
import {
  preferredPayCashProvider,
  selectedCarClassProvider,
} from '../providers/order-selection-providers'
import { PassengerMapNotifier, PassengerMapState } from '../providers/passenger-map'
import { activeRideIdProvider } from '../providers/ride-providers'
import { OrderPanelWidget } from './order-panel'

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be created by
 * `vi.hoisted` to exist in time.
 */
const search = vi.hoisted(() => ({ args: [] as unknown[] }))
// The fake search records its arguments and resolves to undefined, which the panel treats as
// closed without a pick, so neither point is updated.
vi.mock('./address-search', () => ({
  openAddressSearch: async (_: unknown, args: unknown) => {
    search.args.push(args)
    return undefined
  },
}))

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
  search.args = []
})
// Unmounting comes first, so effect cleanups still cancel their timers on the fake clock that
// issued them.
afterEach(() => {
  cleanup()
  resetClock()
})

/**
 * Point A is resolved and B keeps its default, which the panel reads as no destination. `WITH_B`
 * adds coordinates for B, and with them the price, payment and back controls.
 */
const READY_A = new PassengerMapState().copyWith({
  latA: 53.2833,
  lngA: 69.3833,
  addressA: 'Точка на карте',
  addressAStatus: 'ready',
})
const WITH_B = READY_A.copyWith({ latB: 53.27, lngB: 69.37, addressB: 'Железнодорожный вокзал' })

/**
 * Renders the panel with the given quotes and wallet. `answer` sees each call first; when it
 * returns undefined the call falls through to the defaults below, and an unknown function gets
 * null data.
 */
function mount(
  state: PassengerMapState,
  classes: unknown[] = [],
  wallet: unknown = null,
  answer: (call: RpcCall) => RpcAnswer | undefined = () => undefined,
) {
  const backend = fakeSupabaseClient(
    (call: RpcCall) =>
      answer(call) ??
      (call.fn === 'quote_ride_classes'
        ? { data: { classes, distance_m: 2400, fallback: false } }
        : call.fn === 'calculate_ride_price'
          ? { data: { price: 700, distance_m: 2400, fallback: false } }
          : call.fn === 'get_passenger_wallet'
            ? { data: wallet }
            : { data: null }),
  )
  // Both methods return the channel itself, so chained realtime subscriptions work without a
  // connection and no event ever arrives.
  const channel = { on: () => channel, subscribe: () => channel }
  Object.assign(backend.client, { channel: () => channel, removeChannel: async () => {} })
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(currentUserIdForTests, 'rider-1')
  const map = new PassengerMapNotifier(() => ({}) as never)
  // Clearing is stubbed, so a test can count the calls while the state passed to the panel stays
  // as it was.
  const clear = vi.spyOn(map, 'clearDestination').mockImplementation(() => {})
  const view = render(
    <Provider store={store}>
      <AppThemeProvider mode="light">
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<OrderPanelWidget state={state} map={map} />}
        />
      </AppThemeProvider>
    </Provider>,
  )
  return { store, backend, clear, unmount: view.unmount }
}

describe('OrderPanelWidget', () => {
  it('offers the destination search while B is unset and asks for no price', async () => {
    const { backend } = mount(READY_A)
    await act(() => fake.advance(10))
    const main = screen.getByTestId('order_panel_main')
    expect(main.textContent).toBe('ВЫБЕРИТЕ КУДА ЕХАТЬ')
    expect(screen.queryByTestId('pay_cash')).toBeNull()
    await act(async () => fireEvent.click(main))
    // With B unset the search is centred on A, hence A's coordinates in a search for the drop-off.
    expect(search.args).toEqual([
      expect.objectContaining({ isDropoff: true, nearLat: 53.2833, nearLng: 69.3833 }),
    ])
    // The price area is mounted only once B is set, so no quote is requested before that.
    expect(backend.calls.map((c) => c.fn)).not.toContain('quote_ride_classes')
  })

  it('shows a resolving A as the placeholder and opens its search without prefill', async () => {
    mount(new PassengerMapState())
    await act(() => fake.advance(10))
    expect(screen.getByTestId('order_panel_point_a').textContent).toContain(
      'Определяем ваше положение...',
    )
    await act(async () => fireEvent.click(screen.getByTestId('order_panel_point_a')))
    expect(search.args).toEqual([
      expect.objectContaining({
        isDropoff: false,
        prefillStreet: null,
        prefillHouse: null,
        autoAction: 'none',
      }),
    ])
  })

  it('highlights the first quoted class when the chosen one is not quoted', async () => {
    const { store } = mount(WITH_B, [
      { car_class: 'economy', price: 700 },
      { car_class: 'comfort', price: 900 },
    ])
    // The chosen class is missing from both quotes. The highlight falls back to economy, the first
    // quote, so a tile is still marked.
    store.set(selectedCarClassProvider, 'minivan')
    await act(() => fake.advance(10))
    expect(screen.getByTestId('class_tile_economy').dataset.selected).toBe('true')
    expect(screen.getByTestId('class_tile_comfort').dataset.selected).toBe('false')
  })

  it('shows one price line for a single quote', async () => {
    mount(WITH_B, [{ car_class: 'economy', price: 750 }])
    await act(() => fake.advance(10))
    expect(screen.getByTestId('order_price').textContent).toBe('Стоимость: 750 ₸')
  })

  it('unchecks the cash option on a second tap and then locks the order button', async () => {
    const { store } = mount(WITH_B, [{ car_class: 'economy', price: 750 }])
    await act(() => fake.advance(10))
    const cash = screen.getByTestId('pay_cash').querySelector('input')!
    await act(async () => fireEvent.click(cash))
    expect(store.get(preferredPayCashProvider)).toBe(true)
    expect((screen.getByTestId('order_panel_main') as HTMLButtonElement).disabled).toBe(false)
    // The stored choice goes from true back to null rather than to false, since false would mean
    // the other payment option. With B set, null disables the order button.
    await act(async () => fireEvent.click(cash))
    expect(store.get(preferredPayCashProvider)).toBeNull()
    expect((screen.getByTestId('order_panel_main') as HTMLButtonElement).disabled).toBe(true)
  })

  // The wallet owes 500 in both rows. Only the destination differs, because the debt line belongs
  // to the part of the panel shown once B is set.
  it.each([
    ['B unset', READY_A, false],
    ['B set', WITH_B, true],
  ])('warns before ordering of an old fine the ride will carry (%s)', async (_, state, shown) => {
    const wallet = { ok: true, money_enabled: true, debt: 500, debt_due: 500 }
    mount(state, [{ car_class: 'economy', price: 750 }], wallet)
    await act(() => fake.advance(10))
    const line = screen.queryByTestId('order_panel_debt_line')
    if (!shown) expect(line).toBeNull()
    else expect(line?.textContent).toMatch(/^\+ долг 500 ₸ за прошлую отмену/)
  })

  it('"Назад" clears the destination', async () => {
    const { clear } = mount(WITH_B, [{ car_class: 'economy', price: 750 }])
    await act(() => fake.advance(10))
    await act(async () => fireEvent.click(screen.getByTestId('order_panel_back')))
    expect(clear).toHaveBeenCalledTimes(1)
  })
})

describe('OrderPanelWidget: an order whose create lost its answer offline', () => {
  let network: ReturnType<typeof fakeConnectivity>
  beforeEach(() => {
    network = fakeConnectivity(['none'])
    setConnectivity(network)
  })
  // The lookup spy sits on the repository's prototype, so it must be restored here or it would
  // leak into later tests.
  afterEach(() => {
    resetConnectivity()
    vi.restoreAllMocks()
  })

  // Brings the panel to the point where `create_order` has failed with a network error and the
  // lookup for an active order fails too. The result carries `back`, which restores the network.
  async function orderOffline() {
    let online = false
    const lookup = vi
      .spyOn(SupabaseRideRepository.prototype, 'findActiveOrderId')
      .mockImplementation(async () => {
        if (!online) throw new TypeError('Failed to fetch')
        return 'order-9'
      })
    const panel = mount(WITH_B, [{ car_class: 'economy', price: 750 }], null, (call) =>
      call.fn === 'get_locality_id_by_point'
        ? { data: 'town' }
        : call.fn === 'create_order'
          ? { error: { message: 'TypeError: Failed to fetch' } }
          : undefined,
    )
    // The payment choice must be in the store before the tap, otherwise the order button is
    // disabled and the press does nothing.
    panel.store.set(preferredPayCashProvider, true)
    await act(() => fake.advance(10))
    await act(async () => {
      fireEvent.click(screen.getByTestId('order_panel_main'))
      await fake.advance(10)
    })
    const back = async () => {
      // The lookup has to be able to answer before the connectivity event fires, because that
      // event may start a lookup at once.
      online = true
      await act(async () => {
        network.set(['wifi'])
        await fake.advance(10)
      })
    }
    return { ...panel, lookup, back }
  }

  it('follows the order when the network returns while the panel is shown', async () => {
    const { store, back } = await orderOffline()
    expect(store.get(activeRideIdProvider)).toBeNull()
    // An enabled button shows that the busy flag was lowered after the failure and that the
    // payment choice was kept.
    expect((screen.getByTestId('order_panel_main') as HTMLButtonElement).disabled).toBe(false)
    await back()
    expect(store.get(activeRideIdProvider)).toBe('order-9')
  })

  it('stops looking when the panel goes', async () => {
    const { store, lookup, back, unmount } = await orderOffline()
    unmount()
    // The count is taken after the unmount, so a lookup that starts later, by the network event or
    // by a timer within the next 60 seconds, would change it.
    const seen = lookup.mock.calls.length
    expect(network.listenerCount).toBe(0)
    await back()
    await act(() => fake.advance(60_000))
    expect(lookup.mock.calls.length).toBe(seen)
    expect(store.get(activeRideIdProvider)).toBeNull()
  })
})
