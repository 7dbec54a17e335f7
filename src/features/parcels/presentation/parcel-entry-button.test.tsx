/*
 * Checks when the parcels button appears and what happens to a shared pickup code that lands in
 * the inbox. Each test renders the button in a real navigator over a fake backend whose parcel
 * list is held back until the test calls arrive(). That gate lets a test put the code in before or
 * after the list and then look at two things: whether the inbox still holds the code, and which
 * dialog buttons are shown.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { flushMicrotasks, installFakeClock, resetClock } from '../../../core/clock'
import { sessionUserIdAtom } from '../../../core/current-user'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { parcelCodeInbox } from '../../../services/share-intake/parcel-code-inbox'
import { PickupCodeInfo, SharedParcelCode } from '../../../shared/domain/pickup-code'
import { ParcelEntryButton } from './parcel-entry-button'

beforeEach(() => {
  // Months count from zero in Date.UTC, so this is 3 May 2026, 09:00 UTC.
  installFakeClock(Date.UTC(2026, 4, 3, 9))
})
afterEach(() => {
  cleanup()
  resetClock()
  // The inbox is shared by the whole module, and the last test deliberately leaves its code there.
  // Without this reset the code would leak into whichever test runs next.
  parcelCodeInbox.value = null
})

/**
 * One instance serves all tests, so toBe can check by identity that the inbox still holds this
 * very object.
 */
const code = new SharedParcelCode(new PickupCodeInfo('ozon', '123', null), 'ozon 123', null)
/**
 * A backend row that counts as a request whose code may be replaced. The number of such rows
 * decides the path: one leads to the question, two leave it unclear which is meant.
 */
const replaceable = (id: string) => ({
  id,
  status: 'open',
  kind: 'pickup_point',
  provider: 'ozon',
  can_edit_code: true,
  pickup: { point_title: 'Ozon, ул. Абая' },
})
/**
 * An answer with one route, which makes sending a new parcel available. Tests pass { ok: false }
 * for the opposite case.
 */
const offer = { ok: true, routes: [{ id: 'r1', kinds: ['handoff'], prices: [] }] }

/**
 * Renders the button for a signed-in user and returns with the parcel list still pending. The
 * default point is non-zero, so the offer is looked up; passing 0, 0 stands for having no point.
 */
async function renderButton(
  parcels: unknown[],
  offerAnswer: unknown,
  at = { lat: 53.28, lng: 69.38 },
) {
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // on the next line, before anything can call it.
  let releaseParcels: () => void = () => {}
  const parcelsArrive = new Promise<void>((resolve) => (releaseParcels = resolve))
  // The poll call waits for the gate; any other call gets the offer answer at once. The offer can
  // therefore be known while the list is not.
  const backend = fakeSupabaseClient(async (call: RpcCall) => {
    if (call.fn === 'poll_intercity_state') {
      await parcelsArrive
      return { data: { ok: true, parcels } }
    }
    return { data: offerAnswer }
  })
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(sessionUserIdAtom, 'u1')
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<ParcelEntryButton lat={at.lat} lng={at.lng} />}
        />
      </AppThemeProvider>
    </Provider>,
  )
  // Lets the effects and the offer answer settle inside act, so that tests start from a stable
  // tree.
  await act(() => flushMicrotasks())
  return {
    arrive: async () => {
      releaseParcels()
      // Opening the gate starts a chain of promises (the answer, the state update, the dialog
      // push), hence the larger number of rounds to flush.
      await act(() => flushMicrotasks(30))
    },
  }
}

describe('ParcelEntryButton', () => {
  it('shows nothing without a point and without live parcels, the count with one', async () => {
    // With 0, 0 the offer does not count, so visibility rests on the live parcels alone: none
    // hides the button, one shows it with its count.
    const none = await renderButton([], offer, { lat: 0, lng: 0 })
    await none.arrive()
    expect(screen.queryByTestId('parcels_entry')).toBeNull()
    // Removes the first tree so that the queries below see only the second one.
    cleanup()
    const one = await renderButton([{ id: 'p1', status: 'taken' }], offer, { lat: 0, lng: 0 })
    await one.arrive()
    expect(screen.getByTestId('parcels_entry').textContent).toBe('Посылки: 1')
  })

  it('waits for the parcels, then offers to replace the code of the one request', async () => {
    const button = await renderButton([replaceable('p1')], offer)
    parcelCodeInbox.value = code
    await act(() => flushMicrotasks())
    expect(parcelCodeInbox.value).toBe(code) // the list has not come yet
    await button.arrive()
    // The code is taken from the inbox before the question is shown, so an empty inbox and an open
    // dialog go together.
    expect(parcelCodeInbox.value).toBeNull()
    expect(screen.getByText(/«Ozon, ул\. Абая»\. Заменить в ней код/)).toBeTruthy()
    expect(screen.getByTestId('share_new_parcel')).toBeTruthy()
    expect(screen.getByTestId('share_replace_code')).toBeTruthy()
  })

  it('offers only the replacement when nothing may be sent now', async () => {
    const button = await renderButton([replaceable('p1')], { ok: false })
    await button.arrive()
    // Here the list is already loaded, so it is the inbox subscription that starts the handling,
    // not the arrival of parcels.
    act(() => {
      parcelCodeInbox.value = code
    })
    await act(() => flushMicrotasks())
    expect(screen.getByTestId('share_replace_code')).toBeTruthy()
    expect(screen.queryByTestId('share_new_parcel')).toBeNull()
  })

  it('keeps a code for later when no request fits and nothing may be sent', async () => {
    // Two candidates and no offer: neither the question nor the new form applies, so the code must
    // stay in the inbox.
    const button = await renderButton([replaceable('p1'), replaceable('p2')], { ok: false })
    await button.arrive()
    act(() => {
      parcelCodeInbox.value = code
    })
    await act(() => flushMicrotasks())
    expect(parcelCodeInbox.value).toBe(code)
    expect(screen.queryByTestId('share_replace_code')).toBeNull()
  })
})
