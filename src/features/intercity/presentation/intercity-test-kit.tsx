// A passenger's intercity screen in tests: a store over a fake backend, the root navigator, and
// an address search that answers with the address a test hands it.
import { act, render } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import type { ReactNode } from 'react'
import { useEffect } from 'react'
import {
  setBackendBaseUrlForTests,
  supabaseClientProvider,
} from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import {
  ADDRESS_SEARCH_ROUTE,
  Navigator,
  pageRoute,
  rootNavigatorKey,
  useNavigator,
} from '../../../core/navigation'
import type { FakeClock } from '../../../core/clock'
import { AppThemeProvider } from '../../../core/theme'
import { PickedAddress } from '../../address/domain/picked-address'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'

export interface SearchRequest {
  isDropoff: boolean
  nearLat: number
  nearLng: number
}

function AnswerSearch({ address }: { address: PickedAddress | null }) {
  const navigator = useNavigator()
  useEffect(() => {
    navigator.pop(address ?? undefined)
  }, [navigator, address])
  return null
}

/**
 * Renders `screen` as the first route for a signed-in passenger (or a guest); the search pops
 * `nextAddress()` (nothing for null).
 */
export async function renderIntercity(
  screen: ReactNode,
  answer: (call: RpcCall) => RpcAnswer | Promise<RpcAnswer>,
  nextAddress: (request: SearchRequest) => PickedAddress | null = () => null,
  options: { guest?: boolean } = {},
) {
  setBackendBaseUrlForTests('http://127.0.0.1:54321')
  const fake = fakeSupabaseClient(answer)
  const store = createStore()
  store.set(supabaseClientProvider, fake.client)
  if (!options.guest) store.set(currentUserIdForTests, 'p1')
  const searches: SearchRequest[] = []
  const pushed: string[] = []
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={screen}
          onGenerateRoute={(settings) => {
            pushed.push(settings.name ?? '')
            if (settings.name !== ADDRESS_SEARCH_ROUTE) return pageRoute(() => null, { settings })
            const request = settings.arguments as SearchRequest
            searches.push(request)
            const address = nextAddress(request)
            return pageRoute(() => <AnswerSearch address={address} />, { settings })
          }}
        />
      </AppThemeProvider>
    </Provider>,
  )
  await act(async () => {})
  return { fake, store, searches, pushed }
}

export function picked(text: string, lat: number, lon: number, isDropoff = false) {
  return new PickedAddress({ text, lat, lon, isDropoff, complete: true })
}

/** Lets every pending promise and render settle, and the next frame come. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0))
  })
}

/** Moves the installed fake clock past the frames after which post-frame work runs. */
export async function frames(fake: FakeClock): Promise<void> {
  await act(async () => {
    await fake.advance(100)
  })
  await settle()
}
