/*
 * Tests the panel in three layers: the pure rule for where a drag settles, the speed measurement
 * behind it, and the rendered component. The component tests use a fake clock, so an animation
 * moves on when a test advances time. They do so inside act, which lets React apply the updates
 * before the position is read back from the DOM.
 */
import { createRef } from 'react'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { VerticalVelocityTracker } from './drag-velocity'
import {
  PANEL_ANIMATION_MS,
  settleTarget,
  SwipeableBottomPanel,
  type SwipeableBottomPanelHandle,
} from './swipeable-bottom-panel'

describe('settleTarget', () => {
  // Exactly 300 is not yet a fling: from 0.1 it falls back to the nearer end 0, while 301 carries
  // on to 1. The cases at 5000 start at an end and check that the target stays within 0..1.
  it.each([
    [0.5, 0, 1],
    [0.49, 0, 0],
    [0.1, 300, 0],
    [0.9, -300, 1],
    [0.1, 301, 1],
    [0.9, -301, 0],
    [0, -5000, 0],
    [1, 5000, 1],
    [0, 301, 1],
    [1, -301, 0],
  ])('value %s at %s px/s settles at %s', (value, velocity, target) =>
    expect(settleTarget(value, velocity)).toBe(target),
  )
})

describe('VerticalVelocityTracker', () => {
  it('measures a steady movement in px/s', () => {
    const tracker = new VerticalVelocityTracker()
    // Two pixels per millisecond, which is 2000 px/s.
    for (let t = 0; t <= 80; t += 10) tracker.add(t, t * 2)
    expect(tracker.velocityAt(80, 18)).toBeCloseTo(2000)
  })

  it('gives no fling after a pause before the release', () => {
    const tracker = new VerticalVelocityTracker()
    for (let t = 0; t <= 80; t += 10) tracker.add(t, t * 2)
    // The last sample is 120 ms old at release, so the earlier speed no longer counts.
    expect(tracker.velocityAt(200, 18)).toBe(0)
  })

  it('gives no fling for a short movement', () => {
    const tracker = new VerticalVelocityTracker()
    tracker.add(0, 0)
    tracker.add(10, 5)
    // Five pixels in 10 ms is 500 px/s, but the distance is below the 18 given as the minimum.
    // With a minimum of 1 the same samples produce a speed.
    expect(tracker.velocityAt(10, 18)).toBe(0)
    expect(tracker.velocityAt(10, 1)).toBeCloseTo(500)
  })
})

describe('SwipeableBottomPanel', () => {
  let fake: FakeClock
  beforeEach(() => {
    fake = installFakeClock()
  })
  // Puts the clock back so that the fake one does not leak into later tests.
  afterEach(() => resetClock())

  // Returns the handle, the reports in the order they came, and a reader for the position. The
  // extra props are spread last and so win over the defaults.
  function renderPanel(props: { tapToCollapse?: boolean } = {}) {
    const ref = createRef<SwipeableBottomPanelHandle>()
    const changes: boolean[] = []
    render(
      <SwipeableBottomPanel
        ref={ref}
        data-testid="panel"
        header={<div>Куда едем?</div>}
        body={<div>Тарифы</div>}
        trailing={<button data-testid="chat">Чат</button>}
        onCollapsedChanged={(c) => changes.push(c)}
        {...props}
      />,
    )
    // The attribute holds the position with three decimals, so the exact comparisons below work on
    // a rounded number.
    const value = () => Number(screen.getByTestId('panel').dataset.panelValue)
    return { ref, changes, value }
  }

  it('starts expanded without reporting, and reports each crossing once', async () => {
    const { ref, changes, value } = renderPanel()
    expect(value()).toBe(0)
    expect(changes).toEqual([])
    expect(screen.getByTestId('bottom_panel_trailing')).toHaveStyle({ width: '0px', opacity: '0' })

    let done = false
    // void discards the promise, which keeps this act call synchronous. Awaiting the collapse here
    // would hang, since time has not been advanced yet.
    act(() => void ref.current!.collapse().then(() => (done = true)))
    // The additional 32 ms leave room for a last frame that lands after the nominal end.
    await act(() => fake.advance(PANEL_ANIMATION_MS + 32))
    expect(done).toBe(true)
    expect(value()).toBe(1)
    expect(ref.current!.isCollapsed).toBe(true)
    expect(screen.getByTestId('bottom_panel_trailing')).toHaveStyle({ opacity: '1' })
    expect(changes).toEqual([true])

    act(() => void ref.current!.expand())
    await act(() => fake.advance(PANEL_ANIMATION_MS + 32))
    expect(value()).toBe(0)
    expect(changes).toEqual([true, false])
  })

  it('eases out: most of the way is done in the first half of the time', async () => {
    const { ref, value } = renderPanel()
    act(() => void ref.current!.collapse())
    await act(() => fake.advance(PANEL_ANIMATION_MS / 2))
    // Half the time gives 1 - 0.5 cubed, or 0.875. The bound of 0.8 tolerates a last frame
    // slightly before the halfway point.
    expect(value()).toBeGreaterThan(0.8)
    expect(value()).toBeLessThan(1)
  })

  it('opens on a tap when collapsed and ignores a tap when expanded without tapToCollapse', async () => {
    const { ref, value } = renderPanel()
    fireEvent.click(screen.getByText('Куда едем?'))
    await act(() => fake.advance(PANEL_ANIMATION_MS + 32))
    expect(value()).toBe(0)

    act(() => void ref.current!.collapse())
    await act(() => fake.advance(PANEL_ANIMATION_MS + 32))
    // The same click that did nothing above now expands, because the position is 1.
    fireEvent.click(screen.getByText('Куда едем?'))
    await act(() => fake.advance(PANEL_ANIMATION_MS + 32))
    expect(value()).toBe(0)
  })

  it('collapses on a tap with tapToCollapse, but not on a tap of a header button', async () => {
    const { value } = renderPanel({ tapToCollapse: true })
    // The click bubbles from the button up to the grip, whose handler has to recognise the button
    // and leave the panel alone.
    fireEvent.click(screen.getByTestId('chat'))
    await act(() => fake.advance(PANEL_ANIMATION_MS + 32))
    expect(value()).toBe(0)
    fireEvent.click(screen.getByText('Куда едем?'))
    await act(() => fake.advance(PANEL_ANIMATION_MS + 32))
    expect(value()).toBe(1)
  })
})
