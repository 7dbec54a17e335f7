/*
 * Renders the whole view while the style request stays pending and checks what is on screen
 * meanwhile: the theme's background colour and no child element. Without a style text the engine's
 * container is not rendered, so the effect that would create the engine returns early and
 * `onMapCreated` is not called.
 */
import { render, screen } from '@testing-library/react'
import { installFakeClock, resetClock } from '../../core/clock'
import { AppThemeProvider } from '../../core/theme'
import { KorvelMap } from './korvel-map'
import { MapStyle } from './map-style'

describe('KorvelMap before a style is known', () => {
  beforeEach(() => {
    installFakeClock()
    MapStyle.reset()
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    ) // the server never answers
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    resetClock()
  })

  it.each([
    ['light', 'rgb(239, 237, 230)'],
    ['dark', 'rgb(28, 28, 36)'],
  ] as const)('shows only the %s background and creates no engine', (mode, color) => {
    const onMapCreated = vi.fn()
    render(
      <AppThemeProvider mode={mode}>
        <KorvelMap objects={[]} onMapCreated={onMapCreated} />
      </AppThemeProvider>,
    )
    const view = screen.getByTestId('korvel_map')
    expect(view).toHaveAttribute('data-map-style', 'none')
    expect(view.style.background).toBe(color)
    expect(view).toBeEmptyDOMElement()
    expect(onMapCreated).not.toHaveBeenCalled()
  })
})
