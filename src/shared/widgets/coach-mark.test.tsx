/*
 * Covers the coach mark in two parts: the pure placement arithmetic with plain numbers, then the
 * whole route on the root navigator. The second part runs on a fake clock, since the route finds
 * its control by repeated measuring, and each test advances time to let a measurement or the
 * result through.
 */
import { createRef } from 'react'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { Navigator, pageRoute, rootNavigatorKey } from '../../core/navigation'
import { AppThemeProvider } from '../../core/theme/app-theme-provider'
import {
  COACH_MARK_TRACK_MS,
  CoachMarkRoute,
  placeBubble,
  showCoachMark,
  type CoachMarkResult,
} from './coach-mark'

describe('placeBubble', () => {
  const insets = { top: 24, bottom: 0 }
  it('puts the bubble below when there is at least as much room there', () => {
    // room below: 800 - 388 - 12 = 400; room above: 388 - 24 - 12 = 352
    const p = placeBubble({ left: 100, top: 350, width: 38, height: 38 }, 412, 800, insets)
    // The top is 388 + 12 and the height limit is the room of 400 less another 12. Centring would
    // give 119 - 180 = -61, so the left edge is held at 16.
    expect(p).toMatchObject({ top: 400, width: 360, left: 16, maxHeight: 388 })
    expect(p.bottom).toBeUndefined()
  })

  it('puts the bubble above a low target with more room above', () => {
    // Room below is 800 - 740 - 12 = 48, above it is 700 - 24 - 12 = 664.
    const p = placeBubble({ left: 300, top: 700, width: 40, height: 40 }, 800, 800, insets)
    expect(p.bottom).toBe(800 - 700 + 12)
    expect(p.top).toBeUndefined()
    expect(p.width).toBe(360)
    expect(p.left).toBe(320 - 180) // centred on the target
    expect(p.maxHeight).toBe(700 - 24 - 12 - 12)
  })

  it('goes below on equal room', () => {
    // Both sides have 376: 800 - 412 - 12 below and 388 - 12 above.
    const p = placeBubble({ left: 0, top: 388, width: 10, height: 24 }, 412, 800, {
      top: 0,
      bottom: 0,
    })
    expect(p.top).toBe(424)
  })

  it('is W − 32 wide from the left edge on a narrow screen', () => {
    const p = placeBubble({ left: 300, top: 10, width: 40, height: 40 }, 360, 700, insets)
    expect(p).toMatchObject({ width: 328, left: 16 })
  })

  it('keeps a tall bubble at least 80 high and scrolls it', () => {
    // Below has 700 - 670 - 12 = 18 and above -6, so below wins; 18 - 12 = 6 is then raised to 80.
    const p = placeBubble({ left: 0, top: 30, width: 40, height: 640 }, 412, 700, insets)
    expect(p.maxHeight).toBe(80)
  })
})

describe('showCoachMark', () => {
  let fake: FakeClock
  beforeEach(() => {
    fake = installFakeClock()
  })
  afterEach(() => resetClock())

  function setup() {
    const target = createRef<HTMLButtonElement>()
    render(
      <AppThemeProvider mode="light">
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={
            <button ref={target} data-testid="target">
              Заказать
            </button>
          }
        />
      </AppThemeProvider>,
    )
    const el = screen.getByTestId('target')
    // The test DOM does no layout and reports empty rectangles, which would close the mark as
    // dismissed on the first measurement, so a size is set before showing it.
    el.getBoundingClientRect = () =>
      ({ left: 100, top: 400, width: 120, height: 40, right: 220, bottom: 440 }) as DOMRect
    let result: CoachMarkResult | undefined
    act(() => {
      void showCoachMark({
        title: 'Заказ',
        body: 'Нажмите, чтобы заказать',
        targetKey: target,
      }).then((r) => (result = r))
    })
    // A getter, because the result is filled in only after the promise settles.
    return { target, el, result: () => result }
  }

  it('shows the bubble and ends with "ok" on the confirm button', async () => {
    const { result } = setup()
    // Shorter than one tracking period, so the bubble here comes from the post-frame measurement,
    // not the timer.
    await act(() => fake.advance(50))
    expect(screen.getByTestId('coach_mark_bubble')).toHaveTextContent('Нажмите, чтобы заказать')
    fireEvent.click(screen.getByTestId('coach_mark_ok'))
    await act(() => fake.advance(1))
    expect(result()).toBe('ok')
    expect(CoachMarkRoute.current).toBeNull()
  })

  it('ends with "skip" on the skip button', async () => {
    const first = setup()
    await act(() => fake.advance(50))
    fireEvent.click(screen.getByTestId('coach_mark_skip'))
    await act(() => fake.advance(1))
    expect(first.result()).toBe('skip')
  })

  it('ends with "target" through closeCurrent, and a later close changes nothing', async () => {
    const { result, el } = setup()
    await act(() => fake.advance(50))
    act(() => CoachMarkRoute.closeCurrent())
    // An empty rectangle would normally end the mark as "dismissed"; two more periods show that
    // the first result stands.
    el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0 }) as DOMRect
    await act(() => fake.advance(COACH_MARK_TRACK_MS * 2))
    expect(result()).toBe('target')
  })

  it('closes with "dismissed" once the control is gone or has no size', async () => {
    const { result, el } = setup()
    await act(() => fake.advance(50))
    expect(result()).toBeUndefined()
    el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0 }) as DOMRect
    await act(() => fake.advance(COACH_MARK_TRACK_MS))
    expect(result()).toBe('dismissed')
  })

  it('reports the stored result when it was removed from under another route', async () => {
    const { result } = setup()
    await act(() => fake.advance(50))
    const route = CoachMarkRoute.current!
    // With a page on top the mark is no longer the current route, so `close` removes it from the
    // stack instead of popping.
    act(() => void rootNavigatorKey.current!.push(pageRoute(() => <p>Другая</p>)))
    act(() => route.close('skip'))
    await act(() => fake.advance(1))
    expect(result()).toBe('skip')
    // Home and the new page remain; a pop would have taken the page instead of the mark.
    expect(rootNavigatorKey.current!.routes).toHaveLength(2)
  })
})
