/*
 * Checks the wishes row of a searching order: when it calls the backend, and whether it shows the
 * just-saved wishes or the polled ones. A fake Supabase client answers each RPC with the test's
 * reply and records the call, while an atom takes the place of the polled order. Time moves only
 * through the fake clock, so the sheet is opened and closed by advancing it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { atom, createStore, Provider, useAtomValue } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import { OrderWishes } from '../../../shared/domain/order-wishes'
import { SearchingOrderWishesRow } from '../../../shared/widgets/order-wishes-views'
import { rideRepositoryProvider } from '../providers/ride-providers'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
})
afterEach(() => {
  cleanup()
  resetClock()
})

// The row's wishes come from the polled order; here from an atom the test writes.
const polledWishes = atom(OrderWishes.empty)
function Host() {
  return (
    <SearchingOrderWishesRow
      orderId="o1"
      wishes={useAtomValue(polledWishes)}
      repository={useAtomValue(rideRepositoryProvider)}
    />
  )
}

/**
 * Each mount creates its own store, so wishes written by one test do not reach the next. The
 * returned `rerender` only writes the polled atom; the row then updates through its subscription.
 */
function mount(
  wishes: OrderWishes,
  reply: (call: RpcCall) => { data?: unknown; error?: { message: string } },
) {
  const backend = fakeSupabaseClient(reply)
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(polledWishes, wishes)
  render(
    <Provider store={store}>
      <AppThemeProvider mode="light">
        <Navigator navigatorKey={rootNavigatorKey} home={<Host />} />
      </AppThemeProvider>
    </Provider>,
  )
  return { backend, rerender: (w: OrderWishes) => store.set(polledWishes, w) }
}

/**
 * Opens the sheet, optionally flips one wish and confirms; `null` confirms without a change.
 */
async function editAndConfirm(toggle: string | null) {
  await act(async () => fireEvent.click(screen.getByTestId('searching_order_wishes_row')))
  await act(() => fake.advance(400))
  if (toggle) await act(async () => fireEvent.click(screen.getByTestId(`order_wish_${toggle}`)))
  await act(async () => fireEvent.click(screen.getByTestId('order_wishes_done')))
  await act(() => fake.advance(400))
}

describe('SearchingOrderWishesRow', () => {
  it('sends nothing when the sheet is confirmed unchanged', async () => {
    const { backend } = mount(OrderWishes.empty, () => ({ data: { ok: true } }))
    await editAndConfirm(null)
    expect(backend.calls).toEqual([])
  })

  it('shows the saved wishes until a poll brings equal ones, then follows the order row', async () => {
    const { backend, rerender } = mount(OrderWishes.empty, () => ({ data: { ok: true } }))
    await editAndConfirm('pet')
    expect(backend.calls.map((c) => [c.fn, c.args?.p_wish_pet])).toEqual([
      ['update_order_wishes', true],
    ])
    expect(screen.getByTestId('searching_order_wishes_row').textContent).toContain('Животное')
    // This stale value must not replace what was just saved.
    act(() => rerender(OrderWishes.empty)) // a poll from before the save
    expect(screen.getByTestId('searching_order_wishes_row').textContent).toContain('Животное')
    // The wishes now equal the saved ones, so the row stops holding its own copy. It needs an act
    // of its own: batched with the next write, the equal value might never be rendered.
    act(() => rerender(new OrderWishes(false, false, true)))
    act(() => rerender(OrderWishes.empty)) // the row went back to no wishes on the backend
    expect(screen.getByTestId('searching_order_wishes_row').textContent).not.toContain('Животное')
  })

  // The backend answers without an error but with `ok: false`, so the edit must be dropped and the
  // polled wishes, still empty here, stay on show.
  it('keeps the known wishes when a driver already took the order', async () => {
    mount(OrderWishes.empty, () => ({ data: { ok: false, reason: 'not_searching' } }))
    await editAndConfirm('luggage')
    expect(screen.getByTestId('searching_order_wishes_row').textContent).not.toContain('Багаж')
  })
})
