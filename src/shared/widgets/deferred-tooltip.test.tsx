/*
 * Checks the accessible name before and after MUI's Tooltip arrives. The loaded code stays in the
 * module between tests, so the second test renders MUI's Tooltip directly when it follows the
 * first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import Tooltip, { loadTooltip } from './deferred-tooltip'

describe('DeferredTooltip', () => {
  it('names its child at once and shows the title on hover once its code is there', async () => {
    render(
      <Tooltip title="Выйти из аккаунта">
        <button>x</button>
      </Tooltip>,
    )
    expect(screen.getByRole('button', { name: 'Выйти из аккаунта' })).toBeInTheDocument()

    // Joins the load that the mounted component already started; `act` lets its re-render finish
    // before the hover.
    await act(() => loadTooltip())
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Выйти из аккаунта' }))
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Выйти из аккаунта')
  })

  it("keeps the child's own name", () => {
    render(
      <Tooltip title="Подсказка">
        <button aria-label="Выход">x</button>
      </Tooltip>,
    )
    expect(screen.getByRole('button', { name: 'Выход' })).toBeInTheDocument()
  })
})
