/*
 * Renders the theme provider with a probe that prints the current surface colour, and drives the
 * fade by hand through a fake clock. One test follows a change of the stored mode from start to
 * finish, including the page's theme colour and the system bars; the other passes the mode as a
 * prop.
 */
import { act, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { fakeSystemBars, resetSystemBars, setSystemBars } from '../../platform/system-bars'
import { installFakeClock, resetClock, type FakeClock } from '../clock'
import { AppColors, lerpArgb, argbToCss } from './app-colors'
import { AppThemeProvider, THEME_ANIMATION_MS } from './app-theme-provider'
import { themeModeProvider } from './theme-mode'
import { useAppColors } from './use-app-colors'

function Probe() {
  const colors = useAppColors()
  return <div data-testid="probe">{colors.argb.surface.toString(16)}</div>
}

describe('AppThemeProvider', () => {
  let fake: FakeClock
  let bars: ReturnType<typeof fakeSystemBars>
  beforeEach(() => {
    // Installed before any render, because the fade takes its start time and its frames from this
    // clock.
    fake = installFakeClock()
    bars = fakeSystemBars()
    setSystemBars(bars)
  })
  afterEach(() => {
    resetClock()
    resetSystemBars()
  })

  it('follows the stored mode and fades the app colours over 200 ms', async () => {
    const store = createStore()
    // Set before the first render, so the light theme is the starting state and no fade runs.
    store.set(themeModeProvider, 'light')
    render(
      <Provider store={store}>
        <AppThemeProvider>
          <Probe />
        </AppThemeProvider>
      </Provider>,
    )
    const probe = screen.getByTestId('probe')
    expect(probe.textContent).toBe('ffffffff')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      AppColors.light.surface,
    )

    act(() => store.set(themeModeProvider, 'dark'))
    await act(() => fake.advance(THEME_ANIMATION_MS / 2))
    // At 100 of 200 ms the blue channel should be near 143, halfway from 255 to 30. It moves by
    // 225 / 200 = 1.125 per ms, so a lag of 16 ms shifts it by 18, inside the tolerance of 20.
    const mid = parseInt(probe.textContent ?? '', 16)
    expect(mid).not.toBe(0xffffffff)
    expect(mid).not.toBe(0xff1e1e1e)
    // Roughly half way, give or take a frame.
    expect(Math.abs((mid & 0xff) - (lerpArgb(0xffffffff, 0xff1e1e1e, 0.5) & 0xff))).toBeLessThan(20)

    // Brings the total to 300 ms; progress is capped at 1, so the fade ends exactly on the dark
    // values.
    await act(() => fake.advance(THEME_ANIMATION_MS))
    expect(probe.textContent).toBe('ff1e1e1e')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      argbToCss(0xff1e1e1e),
    )
    expect(document.documentElement.style.colorScheme).toBe('dark')
    // Dark icons over the light page, then light ones over the dark page, on both bars.
    expect(bars.calls).toEqual([
      ['dark', 'dark'],
      ['light', 'light'],
    ])
  })

  it('takes an explicit mode over the stored one', () => {
    render(
      <AppThemeProvider mode="dark">
        <Probe />
      </AppThemeProvider>,
    )
    // No clock advance is needed: the first render starts at its target theme, and only later
    // changes fade.
    expect(screen.getByTestId('probe').textContent).toBe('ff1e1e1e')
  })
})
