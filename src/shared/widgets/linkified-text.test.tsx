/*
 * Renders chat messages through `LinkifiedText` and taps the links in them. The tests follow a tap
 * from the split text to the platform launcher, and from the launcher's answer to the snack bar.
 * One spies on `window.open` beneath the default launcher, while others install a launcher of
 * their own with `setUrlLauncher`. The snack bar tests render inside `AppThemeProvider`, which
 * hosts the snack bar.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { AppThemeProvider } from '../../core/theme/app-theme-provider'
import { AppColors } from '../../core/theme/app-colors'
import { fakeUrlLauncher, resetUrlLauncher, setUrlLauncher } from '../../platform/url-launcher'
import { LinkifiedText } from './linkified-text'

describe('LinkifiedText', () => {
  // The launcher is module-wide state, so one left installed would answer the taps of the next
  // test.
  afterEach(() => {
    vi.restoreAllMocks()
    resetUrlLauncher()
  })

  it('shows a message without links as plain text with nothing to tap', () => {
    render(<LinkifiedText text="Жду у второго подъезда" />)
    expect(screen.getByText('Жду у второго подъезда')).toBeInTheDocument()
    expect(screen.queryByRole('link')).toBeNull()
  })

  it('opens a tapped link in a new context without opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    render(
      <AppThemeProvider mode="light">
        <LinkifiedText text="Маршрут: korvel.kz/t/abc." />
      </AppThemeProvider>,
    )
    // The full stop ending the sentence is not part of the link's name.
    const link = screen.getByRole('link', { name: 'korvel.kz/t/abc' })
    expect(link).toHaveAttribute('rel', 'noopener noreferrer')
    expect(link).toHaveStyle({ color: AppColors.light.link })
    await act(async () => fireEvent.click(link))
    expect(open).toHaveBeenCalledWith('https://korvel.kz/t/abc', '_blank', 'noopener,noreferrer')
  })

  it('hands the link to the platform launcher', async () => {
    const launcher = fakeUrlLauncher()
    setUrlLauncher(launcher)
    render(<LinkifiedText text="Оплата: https://pay.kaspi.kz/x?y=1" />)
    await act(async () => fireEvent.click(screen.getByRole('link')))
    expect(launcher.launched).toEqual(['https://pay.kaspi.kz/x?y=1'])
  })

  // A rejected promise and an answer of `false` must end in the same message, since
  // `launchExternalLink` turns a throw into `false`.
  it.each([
    ['throws', () => Promise.reject(new Error('blocked'))],
    ['refuses', () => Promise.resolve(false)],
  ])('tells the user when the platform %s the link', async (_, launchUrl) => {
    setUrlLauncher({ launchUrl })
    render(
      <AppThemeProvider mode="light">
        <LinkifiedText text="www.kaspi.kz" />
      </AppThemeProvider>,
    )
    fireEvent.click(screen.getByRole('link'))
    expect(await screen.findByTestId('app_snackbar')).toHaveTextContent('Не удалось открыть ссылку')
  })

  it('tells nobody when the message has closed before the platform answered', async () => {
    let refuse!: (opened: boolean) => void
    // Keeps the promise's `resolve` in `refuse`, so the test decides when the platform answers and
    // can close the message first.
    setUrlLauncher({ launchUrl: () => new Promise<boolean>((resolve) => (refuse = resolve)) })
    const { rerender } = render(
      <AppThemeProvider mode="light">
        <LinkifiedText text="www.kaspi.kz" />
      </AppThemeProvider>,
    )
    fireEvent.click(screen.getByRole('link'))
    rerender(<AppThemeProvider mode="light" />) // the chat closed; the snack bar host stays
    // The refusal arrives after unmounting, when `mounted.current` is already false, so the snack
    // bar is skipped.
    await act(async () => refuse(false))
    expect(screen.queryByTestId('app_snackbar')).toBeNull()
  })
})
