// Test-only page: a signed-in passenger following one order with the active ride panel at the
// bottom, as the passenger home shows it (the page's query names the account and the order).

import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import Box from '@mui/material/Box'
import { createStore, Provider, useAtomValue } from 'jotai'
import { createBackendClient, supabaseClientProvider } from '../../src/core/backend/backend-client'
import { Navigator, rootNavigatorKey } from '../../src/core/navigation'
import { AppThemeProvider } from '../../src/core/theme'
import { activeRideIdProvider } from '../../src/features/passenger/providers/ride-providers'
import { ActiveRidePanelSlot } from '../../src/features/passenger/presentation/active-ride-slot'
import { setShareSheet, fakeShareSheet } from '../../src/platform/share-sheet'

const query = new URLSearchParams(location.search)
/**
 * The fake has to be in place before main() draws the panel. window.__shared receives the very
 * reference that sheet.shared holds at this moment, which lets a test read it from the browser.
 */
const sheet = fakeShareSheet(true)
setShareSheet(sheet)
;(window as unknown as { __shared: string[] }).__shared = sheet.shared

/**
 * The loose comparison with null sends both null and undefined to the placeholder, but an empty
 * string from "?order=" counts as an id and goes to the ride panel. The full-height column with
 * flex-end keeps either one at the bottom.
 */
function Home() {
  const orderId = useAtomValue(activeRideIdProvider)
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
    >
      {orderId == null ? (
        <Box data-testid="ride_page_order_panel" sx={{ p: 2 }}>
          Куда поедем?
        </Box>
      ) : (
        <ActiveRidePanelSlot orderId={orderId} routeMetersLeft={1250} />
      )}
    </Box>
  )
}

/**
 * Sign-in comes first, then the store is filled, then the tree is rendered, so the first draw of
 * Home already has a signed-in client and its order id.
 */
async function main() {
  const client = createBackendClient({
    url: import.meta.env.VITE_SUPABASE_URL,
    anonKey: import.meta.env.VITE_SUPABASE_ANON_KEY,
  })
  const { error } = await client.auth.signInWithPassword({
    phone: query.get('phone') ?? '',
    password: query.get('password') ?? '',
  })
  // The client hands a refused sign-in back as a value, so it is thrown here. Nothing is rendered
  // then, and the rejection surfaces as an unhandled page error.
  if (error) throw error
  const store = createStore()
  store.set(supabaseClientProvider, client)
  // get() returns null when the query has no order, which is the value Home answers with the
  // placeholder.
  store.set(activeRideIdProvider, query.get('order'))
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Provider store={store}>
        <AppThemeProvider>
          <Navigator navigatorKey={rootNavigatorKey} home={<Home />} />
        </AppThemeProvider>
      </Provider>
    </StrictMode>,
  )
}

void main()
