import { act, cleanup, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { PassengerBalanceScreen } from './passenger-balance-screen'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
})
afterEach(() => {
  cleanup()
  resetClock()
})

function setup(wallet: () => RpcAnswer) {
  const backend = fakeSupabaseClient((call) =>
    call.fn === 'get_passenger_wallet' ? wallet() : { data: { ok: true } },
  )
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<PassengerBalanceScreen />} />
      </AppThemeProvider>
    </Provider>,
  )
  return backend
}

describe('PassengerBalanceScreen', () => {
  it('shows a debt already in the current ride and marks the fines seen once', async () => {
    const backend = setup(() => ({
      data: { ok: true, money_enabled: true, debt: 500, debt_due: 0 },
    }))
    await act(() => fake.advance(100))
    expect(screen.getByTestId('passenger_debt_amount').textContent).toBe('500 ₸')
    expect(
      screen.getByText('Долг уже в цене текущей поездки — оплатите водителю вместе с ней.'),
    ).toBeTruthy()
    expect(screen.getByText('Операций пока нет')).toBeTruthy()
    await act(() => fake.advance(1_000))
    expect(backend.calls.filter((c) => c.fn === 'mark_passenger_wallet_seen')).toHaveLength(1)
  })

  it('tells a failed wallet load from an empty wallet', async () => {
    setup(() => ({ error: { message: 'offline' }, status: 0 }))
    await act(() => fake.advance(100))
    expect(screen.getByTestId('passenger_wallet_failed').textContent).toContain('Повторить')
    expect(screen.queryByText('Долга нет')).toBeNull()
  })
})
