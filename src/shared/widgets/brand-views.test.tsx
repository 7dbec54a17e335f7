/*
 * Renders the brand marks and the two-layer stack and checks them through roles, attributes and
 * styles, as a screen reader or a tap would meet them. The logo is rendered inside the theme
 * provider because its variant follows the mode.
 */
import { render, screen, waitFor } from '@testing-library/react'
import { AppThemeProvider } from '../../core/theme/app-theme-provider'
import { AppLogo, KaspiLogo, SameHeightStack } from './brand-views'

describe('AppLogo', () => {
  it('swaps its variant with the theme and keeps its size', async () => {
    const { rerender } = render(
      <AppThemeProvider mode="light">
        <AppLogo height={120} />
      </AppThemeProvider>,
    )
    const logo = screen.getByRole('img', { name: 'Korvel' })
    expect(logo).toHaveAttribute('data-logo-variant', 'light')
    rerender(
      <AppThemeProvider mode="dark">
        <AppLogo height={120} />
      </AppThemeProvider>,
    )
    // The logo is looked up again on each try, so the check holds whether the element is updated
    // or replaced, at once or a little later.
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Korvel' })).toHaveAttribute(
        'data-logo-variant',
        'dark',
      ),
    )
    expect(screen.getByRole('img', { name: 'Korvel' })).toHaveAttribute('height', '120')
  })

  it('draws the Kaspi mark at the given side', () => {
    render(<KaspiLogo size={60} />)
    const logo = screen.getByRole('img', { name: 'Kaspi' })
    expect(logo).toHaveAttribute('width', '60')
    expect(logo).toHaveAttribute('height', '60')
  })
})

describe('SameHeightStack', () => {
  it('keeps the hidden child out of sight, taps and focus', () => {
    const onHidden = vi.fn()
    render(
      <SameHeightStack
        visible={<span>Наличными</span>}
        hidden={
          <button data-testid="hidden_button" onClick={onHidden}>
            Kaspi QR
          </button>
        }
      />,
    )
    // The button's direct parent is the layer that hides it, so wrapping `hidden` in another
    // element inside the stack would break this lookup.
    const layer = screen.getByTestId('hidden_button').parentElement!
    expect(layer).toHaveAttribute('inert')
    expect(layer).toHaveStyle({ visibility: 'hidden', pointerEvents: 'none' })
    // Role queries skip what is hidden from accessibility, so this is null although the test id
    // has just found the button.
    expect(screen.queryByRole('button')).toBeNull()
    expect(screen.getByText('Наличными')).toBeVisible()
  })
})
