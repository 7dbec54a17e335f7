// Test-only page: the address search and the pin screen over the local backend, opened by
// buttons, with the picked address written out for the browser tests to read.

import Button from '@mui/material/Button'
import { createStore, Provider } from 'jotai'
import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
import {
  backendConfigFromEnv,
  createBackendClient,
  supabaseClientProvider,
} from '../../src/core/backend/backend-client'
import { Navigator, rootNavigatorKey, useNavigator } from '../../src/core/navigation'
import { AppPageFrame, AppThemeProvider } from '../../src/core/theme'
import type { PickedAddress } from '../../src/features/address/domain/picked-address'
import { openAddressSearch } from '../../src/features/address/presentation/address-search-route'
import { openDropoffMap } from '../../src/features/address/presentation/dropoff-map-route'

/**
 * The point the pickup search looks near, and both the start and the arrival centre of the pin
 * screen. The pin screen takes its longitude as lon, so that call maps lng by hand.
 */
const TOWN = { lat: 53.2833, lng: 69.3833 }

const store = createStore()
// The client is put in the store before the first render, so components under the Provider find it
// from the start.
store.set(
  supabaseClientProvider,
  createBackendClient(
    backendConfigFromEnv(import.meta.env as Record<string, string>),
    sessionStorage,
  ),
)

/**
 * Each button opens one route and awaits its answer, and all three answers land in the same picked
 * state, so the output shows the latest one. The pickup search starts near TOWN, while the dropoff
 * search passes 0, 0.
 */
function Home() {
  const navigator = useNavigator()
  // Three states are kept apart: undefined means no route has answered yet and prints nothing,
  // null is an answer without an address and prints "null", and an address prints as JSON. A test
  // can thus tell a cancelled pick from one still open.
  const [picked, setPicked] = useState<PickedAddress | null | undefined>(undefined)
  const show = (answer: PickedAddress | null) => setPicked(answer)
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Button
        data-testid="open_search_a"
        variant="contained"
        onClick={async () =>
          show(
            await openAddressSearch(navigator, {
              isDropoff: false,
              nearLat: TOWN.lat,
              nearLng: TOWN.lng,
            }),
          )
        }
      >
        Откуда
      </Button>
      <Button
        data-testid="open_search_b"
        variant="outlined"
        onClick={async () =>
          show(await openAddressSearch(navigator, { isDropoff: true, nearLat: 0, nearLng: 0 }))
        }
      >
        Куда
      </Button>
      <Button
        data-testid="open_pin"
        variant="outlined"
        onClick={async () =>
          show(
            await openDropoffMap(navigator, {
              lat: TOWN.lat,
              lon: TOWN.lng,
              isDropoff: true,
              title: 'По координатам',
              confirmLabel: 'Приедем сюда',
              captionMode: 'coordinates',
              initialZoom: 16,
              arrivalCenter: TOWN,
              arrivalRadiusMeters: 300,
            }),
          )
        }
      >
        Точка
      </Button>
      <pre data-testid="picked">{picked === undefined ? '' : JSON.stringify(picked)}</pre>
    </main>
  )
}

// Home calls useNavigator, so it has to be rendered as the Navigator's home rather than beside it.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={store}>
      <AppThemeProvider>
        <AppPageFrame>
          <Navigator navigatorKey={rootNavigatorKey} home={<Home />} />
        </AppPageFrame>
      </AppThemeProvider>
    </Provider>
  </StrictMode>,
)
