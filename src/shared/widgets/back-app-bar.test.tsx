/*
 * Presses and reads the back bar inside a real navigator rather than a mocked one. One helper
 * pushes a page holding the bar over a plain home, wrapped in a scope that either lets the page
 * leave or keeps it. It hands back the navigator and the answers the scope heard, so a test can
 * compare both after a tap.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator, PopScope, pageRoute, type NavigatorState } from '../../core/navigation'
import { resetPostFrameCallbacks } from '../../core/navigation/post-frame'
import { BackAppBar } from './back-app-bar'

afterEach(() => {
  cleanup()
  resetPostFrameCallbacks()
})

function openPage(canPop: boolean) {
  const key = { current: null as NavigatorState | null }
  render(<Navigator navigatorKey={key} home={<div data-testid="home" />} />)
  const heard: boolean[] = []
  act(() => {
    void key.current!.push(
      pageRoute(() => (
        <PopScope canPop={canPop} onPopInvoked={(didPop) => heard.push(didPop)}>
          <BackAppBar
            title="Баланс"
            titleTestId="page_title"
            backTestId="page_back"
            trailing={<button aria-label="Обновить" />}
          />
        </PopScope>
      )),
    )
  })
  return { navigator: key.current!, heard }
}

describe('BackAppBar', () => {
  it('shows the title, its ids and the trailing actions', () => {
    openPage(true)
    expect(screen.getByTestId('page_title').textContent).toBe('Баланс')
    expect(screen.getByTestId('page_back').getAttribute('aria-label')).toBe('Назад')
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeTruthy()
  })

  // The depth counts the home route too: 1 means the page left, 2 means it stayed.
  it.each([
    [true, 1],
    [false, 2],
  ])('the back arrow asks the route first (may leave: %s)', async (canPop, depth) => {
    const { navigator, heard } = openPage(canPop)
    // The click handler does not wait for `maybePop`, so the async `act` lets its promise work
    // finish before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Назад' }))
    })
    expect(heard).toEqual([canPop])
    expect(navigator.routes.length).toBe(depth)
  })
})
