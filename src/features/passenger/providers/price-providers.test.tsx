import { cleanup, render } from '@testing-library/react'
import { createStore, Provider, useAtomValue } from 'jotai'
import { StrictMode } from 'react'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeRealtime } from '../../../core/backend/testing/fake-realtime'
import { appSettingsRealtimeProvider } from './price-providers'

afterEach(() => cleanup())

function PriceWatch() {
  useAtomValue(appSettingsRealtimeProvider)
  return null
}

describe('appSettingsRealtimeProvider', () => {
  it('drops the cached prices on a settings change, also after strict mode and a quick remount', () => {
    const realtime = fakeRealtime()
    const store = createStore()
    store.set(supabaseClientProvider, realtime.client)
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
    const before = store.get(appSettingsRealtimeProvider)
    realtime.emit('app_settings', 'UPDATE')
    expect(store.get(appSettingsRealtimeProvider)).toBe(before + 1)

    cleanup()
    realtime.finishRemovals()
    expect(realtime.listed()).toEqual([])
  })
})
