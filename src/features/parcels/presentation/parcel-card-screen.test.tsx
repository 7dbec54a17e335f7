/*
 * Renders the sender's parcel card over a fake backend and checks what it shows and what a
 * cancellation sends. Each test goes through `renderCard`, which hands the given parcels out as
 * the polled state, so the app's own parsing and providers run between the reply and the screen.
 * Other calls are answered by the test itself. The clock and the backend address are replaced
 * before each test and put back afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  setBackendBaseUrlForTests,
  supabaseClientProvider,
} from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { flushMicrotasks, installFakeClock, resetClock } from '../../../core/clock'
import { sessionUserIdAtom } from '../../../core/current-user'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { ParcelCardScreen } from './parcel-card-screen'

beforeEach(() => {
  // `Date.UTC` counts months from 0, so the 4 is May.
  installFakeClock(Date.UTC(2026, 4, 3, 9))
  setBackendBaseUrlForTests('https://backend.test')
})
afterEach(() => {
  // The tree is unmounted first, so the screen is gone before the real clock and address return.
  cleanup()
  resetClock()
  setBackendBaseUrlForTests(null)
})

/**
 * A taken handoff that can be cancelled for free. `over` replaces whole top-level keys: a test
 * that passes its own `trip` loses the default car along with the driver.
 */
const parcel = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  status: 'taken',
  kind: 'handoff',
  size: 'small',
  description: 'Документы',
  price: 1500,
  delivery_code: '482913',
  can_cancel: true,
  cancel_terms: { fee: 0, rating_penalty: false },
  trip: { id: 't1', driver: { name: 'Нурлан', car_brand: 'Lada', car_color: 'серый' } },
  ...over,
})

async function renderCard(parcels: unknown[], actions: (call: RpcCall) => RpcAnswer) {
  const backend = fakeSupabaseClient((call) =>
    call.fn === 'poll_intercity_state' ? { data: { ok: true, parcels } } : actions(call),
  )
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(sessionUserIdAtom, 'u1')
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<ParcelCardScreen parcelId="p1" />} />
      </AppThemeProvider>
    </Provider>,
  )
  // Lets the polled reply arrive and render before the test looks at the screen.
  await act(() => flushMicrotasks(30))
  return backend
}

describe('ParcelCardScreen', () => {
  it('says the request is gone when the list does not hold it', async () => {
    await renderCard([], () => ({ data: { ok: true } }))
    expect(screen.getByText('Заявка завершена или недоступна')).toBeTruthy()
  })

  // All three rows carry both a code and a trip, so only the status decides. Taken shows both,
  // delivered is no longer live and hides the code, and open hides the driver.
  it.each([
    [parcel(), true, true],
    [parcel({ status: 'delivered' }), false, true],
    [parcel({ status: 'open' }), true, false],
  ])('%# shows the code %s and the driver %s', async (p, code, driver) => {
    await renderCard([p], () => ({ data: { ok: true } }))
    expect(screen.queryByTestId('parcel_delivery_code') != null).toBe(code)
    expect(screen.queryByTestId('parcel_driver') != null).toBe(driver)
  })

  // The recipient's number has ten digits and the driver's eleven with a leading 7; both must come
  // out in the same +7 form.
  it('writes the recipient and the driver phones as the rest of the app does', async () => {
    await renderCard(
      [
        parcel({
          recipient: { name: 'Айжан', phone: '7051234567' },
          trip: { id: 't1', driver: { name: 'Нурлан', phone: '77010000002' } },
        }),
      ],
      () => ({ data: { ok: true } }),
    )
    expect(screen.getByText('Айжан +7 (705) 123-45-67')).toBeTruthy()
    expect(screen.getByTestId('parcel_driver_phone')).toHaveTextContent('+7 (701) 000-00-02')
  })

  it('asks again when the cancellation now costs a fee, and "НЕТ" keeps the request', async () => {
    // Every cancellation is refused with a fee of 250, while the parcel on screen still says 0.
    // That is why the first dialog calls it free and the second names the fee.
    const backend = await renderCard([parcel()], () => ({
      data: { ok: false, reason: 'fee_changed', fee: 250, rating_penalty: true },
    }))
    fireEvent.click(screen.getByTestId('parcel_cancel'))
    expect(await screen.findByText('Отмена бесплатная.')).toBeTruthy()
    fireEvent.click(screen.getByTestId('parcel_cancel_confirm'))
    await act(() => flushMicrotasks(30))
    expect(
      await screen.findByText(
        'Водитель уже едет: рейтинг понизится, штраф 250 ₸ добавится к следующей поездке.',
      ),
    ).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'НЕТ' }))
    await act(() => flushMicrotasks(30))
    const cancels = backend.calls.filter((c) => c.fn === 'intercity_parcel_cancel')
    // A single call with a null fee proves that "НЕТ" in the second dialog sent nothing more.
    expect(cancels.map((c) => c.args?.p_expected_fee)).toEqual([null])
    // An enabled button shows that the busy state was cleared after the refusal.
    expect(screen.getByTestId('parcel_cancel')).toBeEnabled()
  })
})
