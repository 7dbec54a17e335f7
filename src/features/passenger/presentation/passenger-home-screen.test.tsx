/*
 * Mounts the real home screen with stubbed map, panels and providers, and checks which page or
 * panel it chooses. The mutable `backend` object decides what the restore finds and counts the
 * driver position polls. Time passes only through the fake clock, so each test mounts, advances
 * the clock inside `act` and then reads the DOM.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { atom, createStore, Provider, type PrimitiveAtom } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeDeviceLocation,
  resetDeviceLocation,
  setDeviceLocation,
} from '../../../platform/device-location'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { rideStatusProvider } from '../../location/providers/location-providers'
import { activeRideIdProvider } from '../providers/ride-providers'
import { PassengerHomeScreen, RESTORE_LIMIT_MS } from './passenger-home-screen'

// The map engine, the two bottom panels and the backend stay out of jsdom; the home's own
// decisions (loading, GPS page, which panel) are what is tested here.
vi.mock('../../../shared/map/korvel-map', () => ({ KorvelMap: () => <div data-testid="map" /> }))
vi.mock('./order-panel', () => ({ OrderPanelWidget: () => <div data-testid="order_panel" /> }))
// The stub writes its props into the DOM: the order id as text and the metres left as a data
// attribute, which is empty for null.
vi.mock('./active-ride-slot', () => ({
  ActiveRidePanelSlot: (props: { orderId: string; routeMetersLeft: number | null }) => (
    <div data-testid="active_ride_panel" data-meters={props.routeMetersLeft ?? ''}>
      {props.orderId}
    </div>
  ),
}))
vi.mock('../../../services/push-token/fcm-token-registrar', () => ({
  FcmTokenRegistrar: { registerNow: async () => {} },
  pushPermissionStatus: null,
}))
/**
 * Vitest lifts `vi.mock` above the imports, so an object used by the factories has to come from
 * `vi.hoisted`. They call `backend.active()` through a closure, so a test can swap the function
 * before mounting. The object outlives each test, so a test sets the answers it depends on.
 */
const backend = vi.hoisted(() => ({
  active: async (): Promise<string | null> => null,
  rated: async (): Promise<string | null> => null,
  positionPolls: 0,
}))
vi.mock('../providers/ride-providers', async () => {
  const { atom } = await import('jotai')
  return {
    activeRideIdProvider: atom<string | null>(null),
    rideRepositoryProvider: atom(() => ({
      findActiveOrderId: () => backend.active(),
      findCompletedRideAwaitingRating: () => backend.rated(),
    })),
  }
})
vi.mock('../../driver/providers/driver-providers', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  driverLineExitProvider: atom(() => ({ call: async () => false })),
}))
vi.mock('../providers/tracking-providers', () => ({
  trackingRepositoryProvider: atom(() => ({
    getNearbyDrivers: async () => [],
    calculateRoute: async () => [],
    pollDriverPosition: async () => {
      backend.positionPolls++
      return { lat: 53.2833, lng: 69.3833, accuracy: 5, updated_at: '2026-12-27T09:00:00Z' }
    },
  })),
}))
// One writable atom serves any order id, which lets a test push a new row into the store. It
// starts as a searching order without coordinates, so no pins or camera fit come from it.
vi.mock('../../location/providers/location-providers', async () => {
  const { atom } = await import('jotai')
  const row = atom({ state: 'hasData', data: { status: 'searching' } })
  return { rideStatusProvider: () => row }
})
vi.mock('../../address/providers/address-providers', () => ({
  addressRepositoryProvider: atom(() => ({ nearestAddress: async () => null })),
}))

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
  setDeviceLocation(fakeDeviceLocation())
})
afterEach(() => {
  cleanup()
  resetClock()
  resetDeviceLocation()
})

function mount() {
  const store = createStore()
  // The user is set before rendering, so the start-up runs as for a signed-in passenger and not as
  // for a guest.
  store.set(currentUserIdForTests, 'rider-1')
  render(
    <Provider store={store}>
      <PassengerHomeScreen />
    </Provider>,
  )
  return store
}

describe('PassengerHomeScreen', () => {
  it('shows the order panel once the restore finds no ride', async () => {
    backend.active = async () => null
    backend.rated = async () => null
    mount()
    await act(() => fake.advance(50))
    expect(screen.getByTestId('order_panel')).toBeTruthy()
    expect(screen.queryByTestId('active_ride_panel')).toBeNull()
  })

  it('follows an active order found at start in the ride slot', async () => {
    backend.active = async () => 'order-7'
    const store = mount()
    await act(() => fake.advance(50))
    expect(store.get(activeRideIdProvider)).toBe('order-7')
    expect(screen.getByTestId('active_ride_panel').textContent).toBe('order-7')
  })

  it('keeps the assigned car, its poll and the metres left while the ride row refreshes', async () => {
    backend.active = async () => 'order-7'
    backend.positionPolls = 0
    const store = mount()
    // The same atom the screen reads; the cast only makes it writable for the test.
    const row = rideStatusProvider('order-7') as unknown as PrimitiveAtom<unknown>
    // Builds a new row object on each call, as a refresh would, so the screen cannot rely on the
    // row keeping its identity.
    const onTrip = () => ({
      state: 'hasData',
      data: {
        status: 'on_trip',
        driver_id: 'driver-1',
        pickup_lat: 53.2833,
        pickup_lng: 69.3833,
        dropoff_lat: 53.2689,
        dropoff_lng: 69.3833,
      },
    })
    await act(() => fake.advance(50))
    await act(async () => store.set(row, onTrip()))
    await act(() => fake.advance(100))
    const panel = screen.getByTestId('active_ride_panel')
    const meters = Number(panel.dataset.meters)
    // The car stands at the pickup and the drop-off lies 53.2833 − 53.2689 = 0.0144° of latitude
    // south, about 1,600 m in a straight line. The bound sits just below that, although
    // `calculateRoute` returns no points.
    expect(meters).toBeGreaterThan(1_500)
    expect(backend.positionPolls).toBe(1)

    // a refresh: loading, then the same order's row again
    await act(async () => store.set(row, { state: 'loading' }))
    await act(() => fake.advance(100))
    // Without the kept last row, loading would drop the driver and the metres would become empty,
    // which `Number` reads as 0.
    expect(Number(screen.getByTestId('active_ride_panel').dataset.meters)).toBe(meters)
    await act(async () => store.set(row, onTrip()))
    await act(() => fake.advance(100))
    expect(Number(screen.getByTestId('active_ride_panel').dataset.meters)).toBe(meters)
    expect(backend.positionPolls).toBe(1) // the running poll goes on, no new one
    await act(() => fake.advance(4_000))
    // A restarted poll would have asked at once and already been counted above. The second request
    // comes from the first poll's own interval.
    expect(backend.positionPolls).toBe(2)
  })

  it('leaves the loading ring after 10 s when the restore hangs', async () => {
    // This promise never settles, so only the time limit can end the loading state.
    backend.active = () => new Promise(() => {})
    mount()
    // Still loading at 9,900 ms; the next step reaches 10,100 ms and passes the limit.
    await act(() => fake.advance(RESTORE_LIMIT_MS - 100))
    expect(screen.queryByTestId('order_panel')).toBeNull()
    await act(() => fake.advance(200))
    expect(screen.getByTestId('order_panel')).toBeTruthy()
  })

  it('shows the GPS page while the location is refused', async () => {
    // Denied both before and after the request, so the permission stays refused although the
    // restore itself succeeds.
    setDeviceLocation(fakeDeviceLocation({ permission: 'denied', afterRequest: 'denied' }))
    backend.active = async () => null
    mount()
    await act(() => fake.advance(50))
    expect(screen.getByTestId('passenger_gps_page')).toBeTruthy()
  })
})
