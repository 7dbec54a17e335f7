/*
 * Checks that a settings change refreshes cached prices, and that a point's demand and nearest car
 * are asked for only with a signed-in user. Both parts run on a real jotai store whose backend
 * client is replaced by a fake. The fakes let a test answer channels, emit table changes and read
 * back the calls made.
 */
import { cleanup, render } from '@testing-library/react'
import { createStore, Provider, useAtomValue } from 'jotai'
import { StrictMode } from 'react'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeRealtime } from '../../../core/backend/testing/fake-realtime'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { sessionUserIdAtom } from '../../../core/current-user'
import {
  appSettingsRealtimeProvider,
  demandIndicatorProvider,
  nearestDriverEtaProvider,
} from './price-providers'

afterEach(() => cleanup())

/**
 * Reading the atom in a mounted component is what keeps it mounted in the store.
 */
function PriceWatch() {
  useAtomValue(appSettingsRealtimeProvider)
  return null
}

describe('appSettingsRealtimeProvider', () => {
  it('drops the cached prices on a settings change, also after strict mode and a quick remount', () => {
    const realtime = fakeRealtime()
    const store = createStore()
    store.set(supabaseClientProvider, realtime.client)
    // In development StrictMode runs effects, cleans them up and runs them again, so subscribing
    // has to survive a repeat even before the explicit remount.
    const tree = (
      <StrictMode>
        <Provider store={store}>
          <PriceWatch />
        </Provider>
      </StrictMode>
    )
    const first = render(tree)
    first.unmount()
    // the old channels still wait for the server's leave reply
    expect(() => render(tree)).not.toThrow()
    realtime.answer('SUBSCRIBED')
    // The atom's value is a number that one settings update raises by one.
    const before = store.get(appSettingsRealtimeProvider)
    realtime.emit('app_settings', 'UPDATE')
    expect(store.get(appSettingsRealtimeProvider)).toBe(before + 1)

    cleanup()
    // Lets the pending removals complete; a channel still listed afterwards would be a leak.
    realtime.finishRemovals()
    expect(realtime.listed()).toEqual([])
  })
})

describe('the demand and the nearest car of a point', () => {
  let clock: FakeClock
  beforeEach(() => {
    clock = installFakeClock()
  })
  afterEach(() => resetClock())

  it('asks nothing for a guest, and asks at the next tick once the guest signed in', async () => {
    const backend = fakeSupabaseClient((call) =>
      call.fn === 'get_demand_indicator'
        ? { data: { high_demand: true } }
        : { data: { found: true, eta_minutes: 4.7 } },
    )
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    const point = { lat: 53.28, lng: 69.38 }
    const demand = demandIndicatorProvider(point)
    const eta = nearestDriverEtaProvider(point)
    // The subscriptions keep both atoms mounted, so their polling goes on between the reads.
    store.sub(demand, () => {})
    store.sub(eta, () => {})
    await clock.advance(0)
    // A guest gets plain defaults as loaded data, not an error or endless loading.
    expect(store.get(demand)).toEqual({ state: 'hasData', data: false })
    expect(store.get(eta)).toEqual({ state: 'hasData', data: null })
    expect(backend.calls).toEqual([])

    store.set(sessionUserIdAtom, 'p1')
    await clock.advance(30_000)
    expect(backend.calls.map((c) => c.fn).sort()).toEqual([
      'get_demand_indicator',
      'get_nearest_driver_eta',
    ])
    expect(store.get(demand)).toEqual({ state: 'hasData', data: true })
    // The minutes are cut, not rounded: 4.7 becomes 4.
    expect(store.get(eta)).toEqual({ state: 'hasData', data: { etaMinutes: 4, found: true } })
  })
})
