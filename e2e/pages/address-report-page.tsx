// Test-only page: a past ride's "Сообщить о неточности адреса" tile for a signed-in passenger,
// over the local backend, so a browser test can send a report through the real sheet.

import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore, Provider } from 'jotai'
import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import {
  backendConfigFromEnv,
  createBackendClient,
  supabaseClientProvider,
} from '../../src/core/backend/backend-client'
import { Navigator, rootNavigatorKey } from '../../src/core/navigation'
import { AppThemeProvider } from '../../src/core/theme'
import { followAuthState } from '../../src/features/auth/providers/auth-providers'
import {
  RideAddressReportTile,
  type RideReportEntry,
} from '../../src/features/address/presentation/ride-address-report-tile'

/**
 * What the browser test has to put on window before this page's scripts run: the login of the
 * passenger and the ride entry handed to the tile.
 */
interface TestSetup {
  phone: string
  password: string
  entry: RideReportEntry
}

declare global {
  interface Window {
    __addressReportSetup?: TestSetup
  }
}

const store = createStore()

/**
 * Goes through sign-in before it shows the tile, so the report is sent as a real user. The setup
 * is read from window during render; a value set later would not cause a render by itself.
 */
function AddressReportPage() {
  const [client, setClient] = useState<SupabaseClient | null>(null)
  const [failure, setFailure] = useState<string | null>(null)
  const setup = window.__addressReportSetup

  useEffect(() => {
    if (!setup) return
    const made = createBackendClient(backendConfigFromEnv(import.meta.env))
    void made.auth.signInWithPassword({ phone: setup.phone, password: setup.password }).then(
      ({ data, error }) => {
        // A refused sign-in resolves with an error in its result, while an unexpected failure
        // rejects and reaches the second handler. Both end up in the failure text.
        if (error) return setFailure(error.message)
        // The order matters: setClient is what lets the tile mount, so the store must have the
        // client and the signed-in user before it.
        store.set(supabaseClientProvider, made)
        followAuthState(store, made, data.user?.id ?? null)
        setClient(made)
      },
      (error: unknown) => setFailure(String(error)),
    )
  }, [setup])

  if (!setup) return <p>Нет данных для теста</p>
  // Checked before the client, which is still null after a failure; the other way round the page
  // would stay on the sign-in text.
  if (failure) return <p data-testid="address_report_failure">{failure}</p>
  if (!client) return <p>Вход…</p>
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Navigator
        navigatorKey={rootNavigatorKey}
        home={
          <div style={{ padding: 24 }}>
            <RideAddressReportTile entry={setup.entry} role="passenger" />
          </div>
        }
      />
    </div>
  )
}

// The Provider must get the same store that the sign-in effect writes to, or the tile would not
// see the client.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={store}>
      <AppThemeProvider>
        <AddressReportPage />
      </AppThemeProvider>
    </Provider>
  </StrictMode>,
)
