/*
 * Mounts a page under the providers the sign-in screens read from: the store, the light theme and
 * the navigator. The client is put into the store before rendering, so the first render already
 * sees it, and the store is returned for tests that need it.
 */
import { render } from '@testing-library/react'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore, Provider } from 'jotai'
import type { ReactNode } from 'react'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'

/** For tests: a store on the given backend client and the root navigator over `home`. */
export function renderAuthHost(client: SupabaseClient, home: ReactNode) {
  const store = createStore()
  store.set(supabaseClientProvider, client)
  render(
    <Provider store={store}>
      <AppThemeProvider mode="light">
        <Navigator navigatorKey={rootNavigatorKey} home={home} />
      </AppThemeProvider>
    </Provider>,
  )
  return store
}
