import { fireEvent, render, screen } from '@testing-library/react'
import { AppThemeProvider } from '../../core/theme/app-theme-provider'
import { AppColors } from '../../core/theme/app-colors'
import { LinkifiedText } from './linkified-text'

describe('LinkifiedText', () => {
  afterEach(() => vi.restoreAllMocks())

  it('shows a message without links as plain text with nothing to tap', () => {
    render(<LinkifiedText text="Жду у второго подъезда" />)
    expect(screen.getByText('Жду у второго подъезда')).toBeInTheDocument()
    expect(screen.queryByRole('link')).toBeNull()
  })

  it('opens a tapped link in a new context without opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    render(
      <AppThemeProvider mode="light">
        <LinkifiedText text="Маршрут: korvel.kz/t/abc." />
      </AppThemeProvider>,
    )
    const link = screen.getByRole('link', { name: 'korvel.kz/t/abc' })
    expect(link).toHaveAttribute('rel', 'noopener noreferrer')
    expect(link).toHaveStyle({ color: AppColors.light.link })
    fireEvent.click(link)
    expect(open).toHaveBeenCalledWith('https://korvel.kz/t/abc', '_blank', 'noopener,noreferrer')
  })

  it('tells the user when the link cannot be opened', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked')
    })
    render(
      <AppThemeProvider mode="light">
        <LinkifiedText text="www.kaspi.kz" />
      </AppThemeProvider>,
    )
    fireEvent.click(screen.getByRole('link'))
    expect(screen.getByTestId('app_snackbar')).toHaveTextContent('Не удалось открыть ссылку')
  })
})
