/*
 * Renders the two marker hooks under React's strict mode on a fake clock and follows a controller
 * from creation to release. Time moves only through `fakeClock.advance`, so frames are
 * deterministic. After each unmount no timer may be left pending, which shows that the ticker went
 * with the screen.
 */
import { StrictMode, type ReactNode } from 'react'
import { act, renderHook } from '@testing-library/react'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Point } from '../../../shared/map/geo'
import { LocationEntity } from '../../location/domain/location-entity'
import { DriverFix } from '../domain/car-motion'
import { useAnimatedCarMarker } from './animated-car-marker'
import { useAnimatedFleet } from './animated-fleet'

let fakeClock: FakeClock
beforeEach(() => {
  fakeClock = installFakeClock()
})
afterEach(() => resetClock())

/**
 * In development strict mode mounts, cleans up and mounts again, so the first controller is
 * disposed and the hook has to put a fresh one in its place.
 */
const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>

describe('useAnimatedCarMarker', () => {
  it('survives the strict-mode remount, redraws on frames and is released on unmount', async () => {
    const { result, unmount } = renderHook(() => useAnimatedCarMarker(), { wrapper: strict })
    const car = result.current
    expect(car.disposed).toBe(false)
    act(() => void car.addFix(new DriverFix(new Point(53.28, 69.38))))
    await act(() => fakeClock.advance(50))
    expect(result.current.pose?.position).toEqual(new Point(53.28, 69.38))
    unmount()
    expect(car.disposed).toBe(true)
    expect(fakeClock.pending).toBe(0)
  })
})

describe('useAnimatedFleet', () => {
  it('shows each new list and drops a car that left even when nothing moves', async () => {
    const both = [new LocationEntity('a', 53.28, 69.38), new LocationEntity('b', 53.29, 69.39)]
    const { result, rerender, unmount } = renderHook(({ cars }) => useAnimatedFleet(cars), {
      wrapper: strict,
      initialProps: { cars: both },
    })
    await act(() => fakeClock.advance(100))
    expect([...result.current.poses.keys()]).toEqual(['a', 'b'])
    // The empty list publishes no frame by itself. The car disappears because the hook forces a
    // render after `update`.
    rerender({ cars: [] })
    expect(result.current.poses.size).toBe(0)
    unmount()
    expect(fakeClock.pending).toBe(0)
  })
})
