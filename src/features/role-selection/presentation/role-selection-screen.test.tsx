import type { SupabaseClient } from '@supabase/supabase-js'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { requestOpenRoleHome, resetNavigationRequests } from '../../../services/navigation-requests'
import { authRepoProvider, currentUserIdForTests } from '../../auth/providers/auth-providers'
import { DriverLineExit } from '../../driver/providers/driver-line-exit'
import { resetRoleAutoOpenForTests } from '../domain/role-auto-open'
import { RoleSelectionScreen } from './role-selection-screen'

const USER = 'user-1'
let fake: FakeClock

type AuthRepository = ReturnType<typeof authRepoProvider.read>
type Store = ReturnType<typeof createStore>

/**
 * Partial, so a test names only the lookup it cares about; fakeRepository fills in a registered
 * driver with no bans.
 */
type Lookups = Partial<
  Pick<AuthRepository, 'isDriverRegistered' | 'isDriverBanned' | 'isPassengerBanned'>
>

// The screen reads the real repository over a client without a backend; its lookups are faked.
function repository(overrides: Lookups = {}): Lookups {
  return overrides
}

/**
 * Spies on the prototype and not on one object, so whichever instance the provider hands out gets
 * the fakes. The spies stay until restoreAllMocks runs after the test.
 */
function fakeRepository(store: Store, lookups: Lookups): void {
  // the class the app's provider makes, whichever it is
  const proto = Object.getPrototypeOf(store.get(authRepoProvider)) as AuthRepository
  // The user id and phone are getters, so the spy has to name the accessor; without 'get' it would
  // look for a method.
  vi.spyOn(proto, 'currentUserId', 'get').mockReturnValue(USER)
  vi.spyOn(proto, 'currentUserPhone', 'get').mockReturnValue('77010000001')
  vi.spyOn(proto, 'isDriverRegistered').mockImplementation(
    lookups.isDriverRegistered ?? (async () => true),
  )
  vi.spyOn(proto, 'isDriverBanned').mockImplementation(
    lookups.isDriverBanned ?? (async () => false),
  )
  vi.spyOn(proto, 'isPassengerBanned').mockImplementation(
    lookups.isPassengerBanned ?? (async () => false),
  )
  // Replaces leaving the driver line with a plain false, so its real work doesn't run in these
  // tests.
  vi.spyOn(DriverLineExit.prototype, 'call').mockResolvedValue(false)
}

/**
 * Only the auth subscription exists here, with an unsubscribe that does nothing. The cast hides
 * the rest from the compiler, so code that needs another member fails when it runs.
 */
const client = {
  auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
} as unknown as SupabaseClient

/**
 * Builds a fresh store and renders the screen as the home route. The lookups and preferences must
 * be in place before the render, since the screen can act on the remembered role as soon as it
 * starts. The preferences are returned so a test can read what was saved.
 */
async function show(options: { repo?: Lookups; lastRole?: string } = {}) {
  const store = createStore()
  store.set(supabaseClientProvider, client)
  store.set(currentUserIdForTests, USER)
  fakeRepository(store, options.repo ?? repository())
  // The name repeats the one LastRoleStore builds; if the two differ, the screen finds no
  // remembered role.
  const prefs = fakePreferences(options.lastRole ? { [`last_role.${USER}`]: options.lastRole } : {})
  setPreferences(prefs)
  render(
    <Provider store={store}>
      <AppThemeProvider mode="light">
        <Navigator
          navigatorKey={rootNavigatorKey}
          routes={{
            '/passenger_home': () => <p data-testid="passenger_home">passenger home</p>,
            '/driver_home': () => <p>driver home</p>,
            '/driver_registration': () => <p>driver registration</p>,
            '/role_selection': () => <RoleSelectionScreen />,
          }}
          home={<RoleSelectionScreen />}
        />
      </AppThemeProvider>
    </Provider>,
  )
  // Gives the automatic opening and the change of route time to finish before the checks.
  await act(() => fake.advance(1_000))
  return prefs
}

beforeEach(() => {
  fake = installFakeClock()
  // The attempt flag belongs to the module, so without this the first automatic opening would use
  // it up for the tests that follow.
  resetRoleAutoOpenForTests()
  resetNavigationRequests()
})

afterEach(() => {
  cleanup()
  resetClock()
  resetPreferences()
  resetNavigationRequests()
  vi.restoreAllMocks()
})

describe('opening the remembered role by itself', () => {
  it('happens once per process: a later role selection stays put', async () => {
    await show({ lastRole: 'passenger' })
    expect(screen.getByTestId('passenger_home')).toBeInTheDocument()
    // Unmounts the first screen but leaves the module's attempt flag set, so the second show acts
    // as a later role selection in the same process.
    cleanup()
    await show({ lastRole: 'passenger' })
    expect(screen.getByText('Как вы хотите войти?')).toBeInTheDocument()
    expect(screen.queryByTestId('passenger_home')).toBeNull()
  })

  it('is suppressed by a pending role-home request from a notification tap', async () => {
    // Comes before the render because the screen claims the automatic opening when it starts, and
    // a request already waiting makes that claim fail.
    requestOpenRoleHome('driver') // no navigator yet: it waits
    await show({ lastRole: 'passenger' })
    expect(screen.queryByTestId('passenger_home')).toBeNull()
  })

  it('a remembered driver without a driver profile stays on the screen, with no snack bar', async () => {
    // Overrides the default, under which the driver is registered.
    const repo = repository({ isDriverRegistered: vi.fn(async () => false) })
    await show({ repo, lastRole: 'driver' })
    expect(screen.getByText('Как вы хотите войти?')).toBeInTheDocument()
    // The automatic path must not lead to registration; only the tap below, an explicit choice,
    // may go there.
    expect(screen.queryByText('driver registration')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }))
    await act(() => fake.advance(1_000))
    expect(screen.getByText('driver registration')).toBeInTheDocument()
    // The last route on the stack is the registration, and it receives the phone from the faked
    // repository as its argument.
    expect(rootNavigatorKey.current!.routes.at(-1)!.settings.arguments).toBe('77010000001')
  })
})

describe('bans', () => {
  it('a banned passenger sees the notice, stays and keeps the remembered role', async () => {
    const repo = repository({ isPassengerBanned: vi.fn(async () => true) })
    // The ban concerns the passenger role only, so the remembered driver role still opens.
    const prefs = await show({ repo, lastRole: 'driver' })
    // the remembered driver role opens by itself; go back to the choice for the passenger tap
    act(() => void rootNavigatorKey.current!.pushReplacementNamed('/role_selection'))
    // Lets the replaced route settle. This second selection screen stays put, since the one
    // automatic opening has been used, and so its buttons can be tapped.
    await act(() => fake.advance(1_000))
    fireEvent.click(screen.getByRole('button', { name: 'Я ПАССАЖИР' }))
    await act(() => fake.advance(1_000))
    expect(screen.getByText('Доступ ограничен')).toBeInTheDocument()
    expect(screen.getByText('Ваш аккаунт пассажира заблокирован.')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Понятно' }))
    await act(() => fake.advance(1_000))
    expect(screen.queryByText('Доступ ограничен')).toBeNull()
    expect(screen.getByText('Как вы хотите войти?')).toBeInTheDocument()
    // A refused tap must not overwrite the memory: the stored role is still the driver one from
    // the start, not the passenger one just tapped.
    expect(await prefs.getString(`last_role.${USER}`)).toBe('driver')
  })

  it('a banned driver sees the driver text and no driver home', async () => {
    const repo = repository({ isDriverBanned: vi.fn(async () => true) })
    // With no remembered role nothing opens by itself, so the notice can only come from the tap.
    await show({ repo })
    fireEvent.click(screen.getByRole('button', { name: 'Я ВОДИТЕЛЬ' }))
    await act(() => fake.advance(1_000))
    expect(
      screen.getByText(
        'Ваш профиль водителя заблокирован. Вы не можете принимать заказы, но можете ездить как пассажир.',
      ),
    ).toBeInTheDocument()
    expect(screen.queryByText('driver home')).toBeNull()
  })
})
