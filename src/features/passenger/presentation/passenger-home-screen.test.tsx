import { act, cleanup, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { clearDebugLog, debugLogLines } from '../../../core/debug-log'
import { useListenable } from '../../../shared/animations/change-notifier'
import { MapCarFeed } from '../../../shared/map/map-car-feed'
import type { MapObject } from '../../../shared/map/map-objects'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { LocationEntity } from '../../location/domain/location-entity'
import { NEARBY_CARS_POLL_MS, PassengerHomeScreen } from './passenger-home-screen'

// The map engine does not run in jsdom; the stand-in lists the ids of the objects and of the
// moving cars it is given, the cars as their feed changes.
function StandInMap({
  objects,
  cars,
}: {
  objects: readonly MapObject[]
  cars?: MapCarFeed | null
}) {
  useListenable(cars ?? NO_FEED)
  const ids = [...objects, ...(cars?.markers() ?? [])].map((o) => o.id.value)
  return <div data-testid="home_map">{ids.join(',')}</div>
}
const NO_FEED = new MapCarFeed()
vi.mock('../../../shared/widgets/home-map', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  HomeMap: StandInMap,
}))

// The screen's repository answers through whatever the test puts here.
const nearby = vi.hoisted(() => ({ get: vi.fn<(lat: number, lng: number) => Promise<unknown>>() }))
vi.mock('../providers/tracking-providers', async () => {
  const { atom } = await import('jotai')
  return {
    trackingRepositoryProvider: atom(() => ({
      getNearbyDrivers: (lat: number, lng: number) => nearby.get(lat, lng),
      calculateRoute: async () => [],
      pollDriverPosition: async () => null,
    })),
  }
})

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
  clearDebugLog()
})
afterEach(() => {
  cleanup()
  resetClock()
})

function setup(userId: string | null, getNearbyDrivers: () => Promise<LocationEntity[]>) {
  const spy = nearby.get.mockReset().mockImplementation(getNearbyDrivers)
  const store = createStore()
  store.set(currentUserIdForTests, userId)
  const view = render(
    <Provider store={store}>
      <PassengerHomeScreen />
    </Provider>,
  )
  return { spy, store, view }
}

describe('PassengerHomeScreen', () => {
  it('polls the cars around the town centre every 4 s and shows them until unmounted', async () => {
    const { spy, view } = setup('rider-1', async () => [new LocationEntity('d1', 53.284, 69.385)])
    await act(() => fake.advance(100))
    expect(screen.getByTestId('passenger_home')).toBeTruthy()
    expect(screen.getByTestId('home_map').textContent).toBe('nearby_d1')
    expect(spy).toHaveBeenCalledWith(53.2833, 69.3833)
    await act(() => fake.advance(NEARBY_CARS_POLL_MS * 2))
    expect(spy).toHaveBeenCalledTimes(3)
    view.unmount()
    await act(() => fake.advance(NEARBY_CARS_POLL_MS * 3))
    expect(spy).toHaveBeenCalledTimes(3)
  })

  it('does not poll for a guest and starts once someone signs in', async () => {
    const { spy, store } = setup(null, async () => [])
    await act(() => fake.advance(NEARBY_CARS_POLL_MS * 3))
    expect(spy).not.toHaveBeenCalled()
    act(() => store.set(currentUserIdForTests, 'rider-1'))
    await act(() => fake.advance(100))
    expect(spy).toHaveBeenCalledTimes(1)
  })

  it('notes a failed poll in the debug log and keeps the map', async () => {
    setup('rider-1', async () => {
      throw new Error('offline')
    })
    await act(() => fake.advance(100))
    expect(debugLogLines().some((l) => l.includes('PassengerHomeScreen.pollNearbyCars'))).toBe(true)
    expect(screen.getByTestId('home_map').textContent).toBe('')
  })
})
