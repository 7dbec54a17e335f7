/*
 * Mounts the balance screen in a navigator, a theme and a jotai store, with the Supabase client
 * and the clock replaced by fakes. Each test prepares the backend's answers, puts the client and a
 * signed-in user id into the store, then advances the fake clock inside act so that loading and
 * follow-up work finish before the assertions. The mount helper takes the store instead of
 * creating it, because one test needs the atoms to outlive the screen.
 */
import { sessionUserIdAtom } from '../../../core/current-user'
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

function mountScreen(store: ReturnType<typeof createStore>) {
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<PassengerBalanceScreen />} />
      </AppThemeProvider>
    </Provider>,
  )
}

/**
 * Answers get_passenger_wallet with whatever the test supplies and every other RPC with a plain
 * success, so marking the fines seen succeeds too.
 */
function setup(wallet: () => RpcAnswer) {
  const backend = fakeSupabaseClient((call) =>
    call.fn === 'get_passenger_wallet' ? wallet() : { data: { ok: true } },
  )
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(sessionUserIdAtom, 'p1') // a guest has no wallet to ask for
  mountScreen(store)
  return backend
}

/** A client whose `passenger_transactions` reads answer each user's current rows. */
function historyClient(rows: Record<string, Record<string, unknown>[]>) {
  const backend = fakeSupabaseClient(() => ({ data: { ok: true } }))
  // The query is a chain of stubs that return the query itself. eq keeps the value it was given,
  // and awaiting the query calls then, which looks up rows under that value only at that moment,
  // so rows changed between two openings are picked up.
  const from = () => {
    let user = ''
    const query = {
      select: () => query,
      eq: (_column: string, value: string) => ((user = value), query),
      order: () => query,
      range: () => query,
      abortSignal: () => query,
      then: <T,>(ok: (reply: { data: unknown; error: null }) => T) =>
        Promise.resolve({ data: rows[user] ?? [], error: null }).then(ok),
    }
    return query
  }
  Object.assign(backend.client, { from })
  return backend
}

const operation = (type: string, amount: number) => ({
  id: `${type}-${amount}`,
  type,
  amount,
  created_at: '2025-03-05T09:07:00Z',
})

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
    // Marking seen reloads the wallet; the extra second gives a repeated mark time to show up, and
    // the count must still be one.
    await act(() => fake.advance(1_000))
    expect(backend.calls.filter((c) => c.fn === 'mark_passenger_wallet_seen')).toHaveLength(1)
  })

  it.each([
    ['a fine added since', 'rider-1'],
    ['another account signed in', 'rider-2'],
  ])('reads the history anew when the screen opens again (%s)', async (_, nextUser) => {
    const rows = {
      'rider-1': [operation('debt_paid', 300)],
      'rider-2': [operation('penalty_waived', 200)],
    }
    const backend = historyClient(rows)
    backend.setSession({ user: { id: 'rider-1' } })
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    store.set(sessionUserIdAtom, 'p1') // a guest has no wallet to ask for
    mountScreen(store)
    await act(() => fake.advance(100))
    expect(screen.getByText('Долг оплачен')).toBeTruthy()
    // Unmounts the screen but keeps the store, so the second mount would get the cached history if
    // closing had not invalidated it.
    cleanup()

    rows['rider-1'] = [operation('penalty', 500), ...rows['rider-1']]
    // Only the backend session changes; the session atom stays 'p1', so no change of that atom can
    // be what triggers the new read.
    backend.setSession({ user: { id: nextUser } })
    mountScreen(store)
    await act(() => fake.advance(100))
    const titles = nextUser === 'rider-1' ? ['Штраф', 'Долг оплачен'] : ['Штраф отменён']
    for (const title of titles) expect(screen.getByText(title)).toBeTruthy()
    if (nextUser !== 'rider-1') expect(screen.queryByText('Долг оплачен')).toBeNull()
  })

  it('tells a failed wallet load from an empty wallet', async () => {
    setup(() => ({ error: { message: 'offline' }, status: 0 }))
    await act(() => fake.advance(100))
    expect(screen.getByTestId('passenger_wallet_failed').textContent).toContain('Повторить')
    expect(screen.queryByText('Долга нет')).toBeNull()
  })
})
