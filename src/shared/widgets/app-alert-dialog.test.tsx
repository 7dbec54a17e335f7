/*
 * Checks which titles the alert dialog centres and which keep their own layout. A helper renders
 * the dialog with a given title and returns the surrounding title element, whose styles the tests
 * then compare.
 */
import { render, screen } from '@testing-library/react'
import Stack from '@mui/material/Stack'
import { AppThemeProvider } from '../../core/theme/app-theme-provider'
import { AppAlertDialog, DialogTitleRow } from './app-alert-dialog'

/**
 * The title passed in must contain an element with the test id "title", because the helper finds
 * the container by climbing from it.
 */
function renderDialog(title: React.ReactNode) {
  render(
    <AppThemeProvider mode="dark">
      <AppAlertDialog
        title={title}
        content="Текст"
        actions={[<button key="ok">Да</button>, <button key="no">Нет</button>]}
      />
    </AppThemeProvider>,
  )
  return screen.getByTestId('title').closest('.MuiDialogTitle-root') as HTMLElement
}

describe('AppAlertDialog', () => {
  it('centres a plain title over the full width', () => {
    const title = renderDialog(<span data-testid="title">Выйти?</span>)
    expect(title).toHaveStyle({ textAlign: 'center', width: '100%' })
    expect(screen.getByRole('dialog')).toHaveStyle({ borderRadius: '28px' })
  })

  // Both ways of recognising a row are covered: by the component's type, and by a Stack's
  // direction prop.
  it.each([
    [
      'our row',
      <DialogTitleRow key="r">
        <span data-testid="title">!</span> Выйти?
      </DialogTitleRow>,
    ],
    [
      'a row stack',
      <Stack key="s" direction="row">
        <span data-testid="title">!</span> Выйти?
      </Stack>,
    ],
  ])('keeps the layout of %s', (_, node) => {
    const title = renderDialog(node)
    expect(title).not.toHaveStyle({ textAlign: 'center' })
  })
})
