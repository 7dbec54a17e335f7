/*
 * Drives the parcel form through a jotai store, the theme and a navigator while a scripted backend
 * answers its RPC calls. Each test gives renderForm an answer function, lets fillAndSend enter a
 * handoff request and tap submit, then checks the screen or the recorded calls. The cases cover a
 * refusal, a photo that fails to upload, an answer lost on the way, and the client key across
 * retries and edits. The clock, base URL and connectivity are shared between tests, so afterEach
 * puts them back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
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
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
} from '../../../platform/connectivity'
import { IntercityAddress } from '../../intercity/domain/intercity-place'
import { intercityAddressPickerProvider } from '../../intercity/providers/intercity-providers'
import { ParcelOptions } from '../domain/parcel-offer'
import { parcelImagePickerProvider } from '../providers/parcel-repository-provider'
import { ParcelFormScreen } from './parcel-form-screen'

// first renders of the MUI screens are slow on a loaded machine
vi.setConfig({ testTimeout: 20_000 })

beforeEach(() => {
  // Date.UTC counts months from zero, so 4 is May.
  installFakeClock(Date.UTC(2026, 4, 3, 9))
  setBackendBaseUrlForTests('https://backend.test')
})
afterEach(() => {
  // Unmounting comes first, so the screen's own cleanup, which stops a running lost-reply search,
  // happens before the clock and connectivity are reset.
  cleanup()
  resetClock()
  resetConnectivity()
  setBackendBaseUrlForTests(null)
})

/**
 * One route with one kind makes handoff the starting choice, so no test has to pick it. The form
 * also starts on the small size, whose default of 1000 becomes the p_price expected below.
 */
const offer = ParcelOptions.fromJson({
  ok: true,
  routes: [
    {
      id: 'r1',
      from_name: 'Кокшетау',
      to_name: 'Красный Яр',
      kinds: ['handoff'],
      prices: [{ kind: 'handoff', size: 'small', min: 500, default: 1000, max: 3000 }],
    },
  ],
})

/**
 * Returns the backend so that a test can read the recorded calls after acting on the screen.
 */
async function renderForm(answer: (call: RpcCall) => RpcAnswer, uploadFails: boolean) {
  const backend = fakeSupabaseClient(answer)
  // Storage is scripted apart from the RPC answers, so a test can accept the request and still
  // fail its photo.
  Object.assign(backend.client, {
    storage: {
      from: () => ({
        // A failed upload resolves with error filled in, as Supabase storage reports it, instead
        // of rejecting.
        upload: async (path: string) =>
          uploadFails
            ? { data: null, error: { message: 'too big' } }
            : { data: { path }, error: null },
      }),
    },
  })
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(sessionUserIdAtom, 'u1')
  // The flag gives the two address rows different values and stands in for the whole picker, so no
  // map page opens.
  store.set(
    intercityAddressPickerProvider,
    async (_context, dropoff) =>
      new IntercityAddress(53.28, 69.38, dropoff ? 'Школьная 6' : 'Абая 1', null),
  )
  store.set(parcelImagePickerProvider, async () => ({
    bytes: new Uint8Array([1, 2]),
    ext: 'jpg',
    path: null,
  }))
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={
            <ParcelFormScreen offer={offer} homeLat={53.28} homeLng={69.38} sharedCode={null} />
          }
        />
      </AppThemeProvider>
    </Provider>,
  )
  await act(() => flushMicrotasks())
  return backend
}

async function fillAndSend(withPhoto: boolean) {
  const click = async (id: string) => {
    fireEvent.click(screen.getByTestId(id))
    // The picker and the create call settle over several promise turns. Flushing inside act lets
    // React apply their state updates before the next step reads the screen.
    await act(() => flushMicrotasks(20))
  }
  await click('parcel_from')
  await click('parcel_to')
  fireEvent.change(screen.getByTestId('parcel_recipient_name'), { target: { value: 'Болат' } })
  fireEvent.change(screen.getByTestId('parcel_recipient_phone'), { target: { value: '+7701' } })
  fireEvent.change(screen.getByTestId('parcel_description'), { target: { value: 'Книги' } })
  if (withPhoto) {
    // getByRole throws on more than one match, so this relies on a single add button being on
    // screen, that of the photo row.
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }))
    await act(() => flushMicrotasks())
    fireEvent.click(await screen.findByTestId('parcel_image_gallery'))
    await act(() => flushMicrotasks(20))
  }
  await click('parcel_submit')
}

describe('ParcelFormScreen', () => {
  it('keeps what was entered and says so when the request is refused', async () => {
    await renderForm(
      () => ({ data: { ok: false, reason: 'invalid_price', min: 500, max: 3000 } }),
      false,
    )
    await fillAndSend(false)
    expect(screen.getByTestId('parcel_error').textContent).toBe('Цена — от 500 ₸ до 3 000 ₸.')
    expect(screen.getByTestId('parcel_submit').textContent).toBe('Разместить заявку')
    expect(screen.getByTestId('parcel_description')).toHaveValue('Книги')
  })

  it('opens the new card with a warning when a photo does not attach', async () => {
    const backend = await renderForm(
      (call) =>
        call.fn === 'intercity_parcel_create'
          ? { data: { ok: true, parcel_id: 'p9' } }
          : { data: { ok: true, parcels: [] } },
      true,
    )
    await fillAndSend(true)
    await act(() => flushMicrotasks(30))
    expect(screen.getByText('Заявка создана, но не все фото посылки прикрепились.')).toBeTruthy()
    expect(screen.queryByTestId('parcel_submit')).toBeNull()
    expect(screen.getByText('Посылка')).toBeTruthy()
    const create = backend.calls.find((c) => c.fn === 'intercity_parcel_create')
    expect(create?.args).toMatchObject({
      p_kind: 'handoff',
      p_price: 1000,
      p_recipient_name: 'Болат',
    })
    // With no stored path, attach gives up before setFiles, so the parcel is not told about files
    // that do not exist.
    expect(backend.calls.some((c) => c.fn === 'intercity_parcel_set_files')).toBe(false)
  })

  it('after a lost answer stays locked, asks again under the same key and opens the one request', async () => {
    const network = fakeConnectivity(['wifi'])
    setConnectivity(network)
    // The answer function reads this at call time, so flipping it changes later replies without
    // rendering again.
    let online = true
    const backend = await renderForm((call) => {
      if (call.fn !== 'intercity_parcel_create') return { data: { ok: true, parcels: [] } }
      // the first call reaches the server, its answer does not reach the phone
      if (backend.calls.filter((c) => c.fn === call.fn).length === 1 || !online)
        return { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 }
      return { data: { ok: true, parcel_id: 'p9' } }
    }, false)
    // Both switches go off before the tap, so the create call and any repeat of it fail until they
    // are turned back on.
    online = false
    network.set(['none'])
    await fillAndSend(false)
    expect(screen.getByTestId('parcel_checking')).toBeTruthy()
    expect(screen.getByTestId('parcel_submit')).toBeDisabled()
    expect(screen.getByTestId('parcel_description').closest('[inert]')).not.toBeNull()

    // The backend must be able to answer before the connectivity change is announced, or a lookup
    // started by that change would fail again.
    online = true
    network.set(['wifi'])
    await act(() => flushMicrotasks(30))
    expect(screen.queryByTestId('parcel_submit')).toBeNull()
    const keys = backend.calls
      .filter((c) => c.fn === 'intercity_parcel_create')
      .map((c) => c.args?.p_client_key)
    // Two is the least possible: the lost call and the lookup that found the parcel. Further
    // attempts are allowed, and the set of size one shows they all shared a key.
    expect(keys.length).toBeGreaterThanOrEqual(2)
    expect(new Set(keys).size).toBe(1)
    // This is the version 4 UUID shape: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('keeps the key for a retry of the same request and makes a new one after an edit', async () => {
    const backend = await renderForm(
      () => ({ data: { ok: false, reason: 'too_many_requests' } }),
      false,
    )
    // This reason is a refusal and not a lost answer, so the form returns to editing and can be
    // submitted again.
    await fillAndSend(false)
    fireEvent.click(screen.getByTestId('parcel_submit'))
    await act(() => flushMicrotasks(20))
    fireEvent.change(screen.getByTestId('parcel_description'), { target: { value: 'Книги, 2' } })
    fireEvent.click(screen.getByTestId('parcel_submit'))
    await act(() => flushMicrotasks(20))
    // The calls come in order: first tap, unchanged retry, tap after the edit.
    const [a, b, c] = backend.calls.map((call) => call.args?.p_client_key)
    expect(a).toBe(b)
    expect(c).not.toBe(a)
  })
})
