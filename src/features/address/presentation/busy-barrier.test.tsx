/*
 * Steps a fake clock around the spinner delay to check that the barrier exists at once, turns
 * visible on time and can be removed twice without harm.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import { installFakeClock, resetClock } from '../../../core/clock'
import { Navigator, type NavigatorKey } from '../../../core/navigation'
import { BusyBarrier, BUSY_SPINNER_DELAY_MS } from './busy-barrier'

afterEach(() => {
  cleanup()
  resetClock()
})

it('blocks at once, shows its spinner after 300 ms and goes on the first remove', async () => {
  const clock = installFakeClock()
  const key: NavigatorKey = { current: null }
  render(<Navigator navigatorKey={key} home={<p>screen</p>} />)
  const navigator = key.current!
  let barrier!: BusyBarrier
  await act(async () => {
    // `show` does not call `read`, so a stub is enough.
    barrier = BusyBarrier.show({ navigator, read: () => null as never, isShown: () => true })
  })
  expect(screen.getByTestId('busy_barrier')).toHaveAttribute('data-visible', 'false')
  // At 299 ms the spinner must still be hidden; the next millisecond reveals it.
  await act(() => clock.advance(BUSY_SPINNER_DELAY_MS - 1))
  expect(screen.getByTestId('busy_barrier')).toHaveAttribute('data-visible', 'false')
  await act(() => clock.advance(1))
  expect(screen.getByTestId('busy_barrier')).toHaveAttribute('data-visible', 'true')
  // The second call must do nothing, which the remaining single home route confirms.
  await act(async () => {
    barrier.remove()
    barrier.remove()
  })
  expect(screen.queryByTestId('busy_barrier')).toBeNull()
  expect(navigator.routes).toHaveLength(1)
})
