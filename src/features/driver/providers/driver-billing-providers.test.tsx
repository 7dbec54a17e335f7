/*
 * Checks how the billing providers carry a driver's balance to a component through loading,
 * reload, change of user and failure. Balance renders the state, while a fake Supabase client
 * leaves each RPC pending until the test resolves it by index. Each test sets a user id before
 * rendering, because without one the load reads the demo ledger instead of the backend.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { createStore, Provider, useAtomValue } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import {
  driverBillingContextProvider,
  driverBillingStateProvider,
  refreshDriverBillingContextProvider,
} from './driver-providers'

afterEach(cleanup)

function Balance() {
  const state = useAtomValue(driverBillingStateProvider)
  // The test is on the context object, not the number, so a balance of 0 shows as "0" and not as
  // loading.
  const text = state.value ? String(state.value.balance) : state.error != null ? 'error' : 'loading'
  return <div data-testid="balance">{text}</div>
}

/** A backend whose billing answers wait for the test, one per call. */
function billingBackend() {
  // An entry exists only once its call has been made, so the tests settle before they index into
  // the list.
  const answers: ((a: RpcAnswer) => void)[] = []
  const backend = fakeSupabaseClient(() => new Promise<RpcAnswer>((a) => answers.push(a)))
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  return { store, answers }
}

const shown = () => screen.getByTestId('balance').textContent
const settle = () => act(async () => {})

describe('driverBillingContextProvider', () => {
  it('keeps the last value through a reload, but never shows one driver the last one’s money', async () => {
    const { store, answers } = billingBackend()
    store.set(currentUserIdForTests, 'driver-a')
    render(
      <Provider store={store}>
        <Balance />
      </Provider>,
    )
    await settle()
    await act(async () => answers[0]({ data: [{ balance: 700 }] }))
    expect(shown()).toBe('700')

    // Raising the version restarts the load while unwrap hands back the earlier result, so 700
    // stays on screen until 650 arrives.
    act(() => store.set(refreshDriverBillingContextProvider))
    await settle()
    expect(shown()).toBe('700')
    expect(store.get(driverBillingStateProvider).loading).toBe(true)
    await act(async () => answers[1]({ data: [{ balance: 650 }] }))
    expect(shown()).toBe('650')

    // The kept result still carries driver-a as its user, which no longer matches, so its 650 is
    // withheld and the text falls back to loading.
    act(() => store.set(currentUserIdForTests, 'driver-b'))
    await settle()
    expect(shown()).toBe('loading')
    // An empty list counts as a valid reply and gives a balance of 0, not an error.
    await act(async () => answers[2]({ data: [] }))
    expect(shown()).toBe('0')
  })

  it.each([
    ['a refused call', { error: { message: 'boom' } }],
    ['a reply that is no list', { data: { balance: 5 } }],
    ['a flag of the wrong kind', { data: [{ can_work: 'yes' }] }],
  ])('holds %s as its error', async (_case, answer) => {
    const { store, answers } = billingBackend()
    store.set(currentUserIdForTests, 'driver-a')
    render(
      <Provider store={store}>
        <Balance />
      </Provider>,
    )
    await settle()
    await act(async () => answers[0](answer))
    expect(shown()).toBe('error')
    // The state atom catches the failure and holds it as a field, while the promise atom rejects
    // with it; both views of one load are checked.
    await expect(store.get(driverBillingContextProvider)).rejects.toBeTruthy()
  })
})
