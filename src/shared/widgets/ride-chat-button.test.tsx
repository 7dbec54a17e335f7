/*
 * Checks the chat button's unread badge and the moments at which its count is fetched. A fake
 * backend answers with whatever `answer` holds and records its calls, while a fake clock moves the
 * refresh timer, so the tests compare both the badge and the number of count calls. Navigator,
 * lifecycle and open-chat id are globals outside React, set by the tests and put back after each
 * one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appVariables } from '../../core/app-variables'
import { supabaseClientProvider } from '../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { NavigatorState, pageRoute, RIDE_CHAT_ROUTE, rootNavigatorKey } from '../../core/navigation'
import { AppThemeProvider } from '../../core/theme/app-theme-provider'
import { fakeAppLifecycle, resetAppLifecycle, setAppLifecycle } from '../../platform/app-lifecycle'
import { RIDE_CHAT_BADGE_REFRESH_MS, RideChatButton } from './ride-chat-button'

let clock: FakeClock
let answer: { data?: unknown; error?: { message: string } }
let backend: ReturnType<typeof fakeSupabaseClient>
/**
 * Counts only the unread-count function, so other backend calls do not disturb the totals.
 */
const countCalls = () => backend.calls.filter((c) => c.fn === 'ride_chat_unread_count').length

beforeEach(() => {
  clock = installFakeClock()
  setAppLifecycle(fakeAppLifecycle())
  answer = { data: 0 }
  // The callback reads `answer` at each call, so a test can change the reply between two fetches.
  backend = fakeSupabaseClient(() => answer)
})

afterEach(() => {
  cleanup()
  resetClock()
  resetAppLifecycle()
  rootNavigatorKey.current = null
  appVariables.openRideChatOrderId = null
})

/**
 * Each call makes its own store, so no count carries over from an earlier test.
 */
async function show(props: { hideWhenZero?: boolean } = {}) {
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <RideChatButton orderId="o1" role="driver" label="чат" {...props} />
      </AppThemeProvider>
    </Provider>,
  )
  // Advancing by 0 ms lets the first fetch answer without reaching the refresh timer.
  await act(() => clock.advance(0))
}

const badge = () => screen.queryByTestId('ride_chat_badge')?.textContent ?? null

describe('the unread badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
    [null, null],
  ])('shows %s unread as %s', async (count, text) => {
    // The null row covers an answer without a count: it shows no badge, just like 0.
    answer = { data: count }
    await show()
    expect(badge()).toBe(text)
    expect(screen.getByTestId('ride_chat_button')).toHaveTextContent('чат')
  })

  it('with hideWhenZero shows nothing at 0 and appears with the first unread message', async () => {
    await show({ hideWhenZero: true })
    expect(screen.queryByTestId('ride_chat_button')).toBeNull()
    answer = { data: 2 }
    // The button draws nothing yet, but it is mounted and its timer runs, so one period brings the
    // new count.
    await act(() => clock.advance(RIDE_CHAT_BADGE_REFRESH_MS))
    expect(badge()).toBe('2')
  })

  it('keeps the last count while a refetch fails', async () => {
    answer = { data: 3 }
    await show()
    answer = { error: { message: 'offline' } }
    await act(() => clock.advance(RIDE_CHAT_BADGE_REFRESH_MS))
    // The call total proves that the failed refetch did take place; without it, an unchanged badge
    // could just mean that nothing was asked.
    expect(countCalls()).toBe(2)
    expect(badge()).toBe('3')
    answer = { data: 0 }
    await act(() => clock.advance(RIDE_CHAT_BADGE_REFRESH_MS))
    expect(badge()).toBeNull()
  })

  it('does not refetch while the chat of its order is open, and refetches when it closes', async () => {
    const nav = new NavigatorState({
      onGenerateRoute: (settings) =>
        settings.name === RIDE_CHAT_ROUTE ? pageRoute(() => null, { settings }) : null,
    })
    nav.seed([pageRoute(() => null, { settings: { name: '/' } })])
    // The button is rendered outside any navigator here, so it opens the chat through this global
    // one.
    rootNavigatorKey.current = nav
    answer = { data: 4 }
    await show()
    fireEvent.click(screen.getByTestId('ride_chat_button'))
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', RIDE_CHAT_ROUTE])
    expect(nav.routes[1].settings.arguments).toMatchObject({ orderId: 'o1', role: 'driver' })
    appVariables.openRideChatOrderId = 'o1' // as the chat screen publishes itself
    // Three timer ticks pass and each is skipped, which leaves only the fetch made on mounting.
    await act(() => clock.advance(RIDE_CHAT_BADGE_REFRESH_MS * 3))
    expect(countCalls()).toBe(1)
    answer = { data: 0 }
    // Must be cleared before the pop: the button refetches as soon as the pushed route completes,
    // and skips that while the id still names its order.
    appVariables.openRideChatOrderId = null
    await act(async () => {
      nav.pop()
      await clock.advance(0)
    })
    expect(countCalls()).toBe(2)
    expect(badge()).toBeNull()
  })

  it('stops refreshing in the background and refetches on return', async () => {
    const lifecycle = fakeAppLifecycle()
    // Must replace the default lifecycle before `show`, because the button subscribes when it
    // mounts.
    setAppLifecycle(lifecycle)
    await show()
    lifecycle.moveTo('paused')
    // Four periods without a call show that the timer is stopped; the return then fetches at once,
    // with no time advanced.
    await act(() => clock.advance(RIDE_CHAT_BADGE_REFRESH_MS * 4))
    expect(countCalls()).toBe(1)
    await act(async () => {
      lifecycle.moveTo('resumed')
      await clock.advance(0)
    })
    expect(countCalls()).toBe(2)
  })
})

describe('a button shown again', () => {
  it('fetches the count afresh instead of showing the one it had', async () => {
    answer = { data: 5 }
    // Both mounts share this store, so a count left in it by the first button could reach the
    // second.
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    const view = (
      <Provider store={store}>
        <AppThemeProvider>
          <RideChatButton orderId="o1" role="passenger" />
        </AppThemeProvider>
      </Provider>
    )
    const first = render(view)
    await act(() => clock.advance(0))
    expect(badge()).toBe('5')
    first.unmount()
    answer = { data: 0 }
    render(view)
    await act(() => clock.advance(0))
    expect(badge()).toBeNull()
  })
})
