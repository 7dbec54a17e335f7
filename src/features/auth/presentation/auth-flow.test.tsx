/*
 * Runs the sign-in flow on the root navigator over a plain caller page and checks which screens it
 * leaves behind. Each test starts at registration, leaves it by going back or by switching to
 * login, then moves the fake clock so that delayed work can finish before the screen is inspected.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { rootNavigatorKey } from '../../../core/navigation'
import { runAuthFlow } from './auth-flow'
import { renderAuthHost } from './auth-test-host'

let clock: FakeClock
let ended: Promise<void>

function startFlow(start: 'login' | 'register') {
  const client = {
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
  } as unknown as SupabaseClient
  renderAuthHost(client, <p>caller</p>)
  act(() => {
    // The key is filled by rendering the host, so that must come first. The promise is kept, not
    // awaited, because it settles only when the flow ends.
    ended = runAuthFlow(rootNavigatorKey.current!, start)
  })
}

beforeEach(() => {
  clock = installFakeClock()
})
afterEach(() => resetClock())

describe('runAuthFlow', () => {
  it('backing out of the registration ends the flow without a login screen', async () => {
    startFlow('register')
    expect(screen.getByTestId('registration_screen')).toBeInTheDocument()
    act(() => rootNavigatorKey.current!.pop())
    await ended
    // Without this second, a login screen that appears late would go unnoticed.
    await act(() => clock.advance(1_000))
    expect(screen.queryByRole('heading', { name: 'Вход в приложение' })).toBeNull()
    expect(rootNavigatorKey.current!.routes).toHaveLength(1)
  })

  it('a registration that switches to login goes on with a login screen inside the flow', async () => {
    startFlow('register')
    fireEvent.click(screen.getByRole('button', { name: 'Уже есть аккаунт? Войти' }))
    await act(() => clock.advance(1_000))
    expect(screen.getByRole('heading', { name: 'Вход в приложение' })).toBeInTheDocument()
    // inside the flow there is no way to go on as a guest
    expect(screen.queryByRole('button', { name: 'Продолжить без входа' })).toBeNull()
    // The caller and the login screen: registration was replaced, not left underneath.
    expect(rootNavigatorKey.current!.routes).toHaveLength(2)
  })
})
