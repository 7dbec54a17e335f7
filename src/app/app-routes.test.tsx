/*
 * Checks that route names and arguments turn into the right screens, and at which moment the
 * choice is made. Most cases call generateAppRoute with a fresh jotai store and either inspect the
 * returned route or build and render it. The rating case goes further and pushes by name through a
 * mounted Navigator, to follow the result back to the caller. Stores are not shared between cases,
 * and rendered trees are removed after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../core/backend/backend-client'
import { fakeSupabaseClient } from '../core/backend/testing/fake-supabase-client'
import {
  DRIVER_READINESS_ROUTE,
  Navigator,
  PASSENGER_BALANCE_ROUTE,
  RATING_ROUTE,
  RIDE_CHAT_ROUTE,
  rootNavigatorKey,
  SUPPORT_CHAT_ROUTE,
  type AppRoute,
} from '../core/navigation'
import { AppThemeProvider } from '../core/theme/app-theme-provider'
import { currentUserIdForTests } from '../features/auth/providers/auth-providers'
import { generateAppRoute } from './app-routes'

afterEach(cleanup)

/**
 * Builds the route's content straight into the store's Provider, without a Navigator. A null route
 * throws here, which fails the test at once.
 */
function show(store: ReturnType<typeof createStore>, route: AppRoute | null) {
  render(<Provider store={store}>{route!.build()}</Provider>)
}

describe('generated routes', () => {
  // Both routes are made before either is built, with the user set in between. The first must
  // still show the guest home although someone is signed in by the time it renders, which fails if
  // the guest check moves into the page builder.
  it('picks the guest or the real driver home when the route is made, not later', () => {
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    const asGuest = generateAppRoute(store, { name: '/driver_home' })
    store.set(currentUserIdForTests, 'user-1')
    const signedIn = generateAppRoute(store, { name: '/driver_home' })

    show(store, asGuest)
    expect(screen.getByTestId('guest_driver_home')).toBeInTheDocument()
    // Removes the guest home, so the next query sees only what the second route rendered.
    cleanup()
    show(store, signedIn)
    expect(screen.getByTestId('driver_home')).toBeInTheDocument()
    expect(signedIn!.settings.name).toBe('/driver_home')
  })

  // Only a string argument reaches the phone field; a missing one and the number 42 both leave it
  // empty instead of being converted to text.
  it.each([
    ['+77010000001', '+77010000001'],
    [undefined, ''],
    [42, ''],
  ])('opens the driver registration with the phone argument %s', (argument, phone) => {
    const store = createStore()
    show(store, generateAppRoute(store, { name: '/driver_registration', arguments: argument }))
    expect(screen.getByTestId('driver_registration_phone')).toHaveValue(phone)
  })

  it('makes no route for an unknown name', () => {
    expect(generateAppRoute(createStore(), { name: '/nowhere' })).toBeNull()
  })

  it.each([
    [RATING_ROUTE, 'dialog'],
    [DRIVER_READINESS_ROUTE, 'page'],
    [PASSENGER_BALANCE_ROUTE, 'page'],
    [SUPPORT_CHAT_ROUTE, 'page'],
    [RIDE_CHAT_ROUTE, 'page'],
  ])('makes %s, which other features open by name, as a %s', (name, kind) => {
    // Nothing is rendered, only the kind and name are read, so one arguments object can serve
    // every row, whether or not its screen uses an order.
    const route = generateAppRoute(createStore(), { name, arguments: { orderId: 'o1' } })
    expect(route?.kind).toBe(kind)
    expect(route?.settings.name).toBe(name)
  })

  it('opens the rating by name, and a declined rating tells the caller it closed', async () => {
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    render(
      <Provider store={store}>
        <AppThemeProvider mode="light">
          <Navigator
            navigatorKey={rootNavigatorKey}
            onGenerateRoute={(settings) => generateAppRoute(store, settings)}
            home={<div />}
          />
        </AppThemeProvider>
      </Provider>,
    )
    const onClosed = vi.fn()
    const options = { orderId: 'o1', role: 'passenger', title: 'Оцените поездку', subtitle: '' }
    // The push has to run inside act, whose callback assigns its promise here; the resolved start
    // value only gives the variable something to hold until then.
    let closed: Promise<unknown> = Promise.resolve()
    act(() => {
      // The callback travels inside the route arguments beside the dialog's options, so the caller
      // can learn of the closing that way as well as through the promise of the push.
      closed = rootNavigatorKey.current!.pushNamed(RATING_ROUTE, { ...options, onClosed })
    })
    expect(await screen.findByTestId('rating_dialog')).toBeInTheDocument()
    // A star is chosen before declining, so the case covers leaving the dialog with a rating begun
    // but not sent.
    await act(async () => fireEvent.click(screen.getByTestId('rating_star_1')))
    await act(async () => fireEvent.click(screen.getByTestId('rating_decline')))
    await act(async () => {
      await closed
    })
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1))
  })
})

describe('the ride history pages', () => {
  // The journal is opened with each role as its argument; the other pages take none.
  it.each([
    ['/ride_journal', 'driver', 'ride_journal_screen'],
    ['/ride_journal', 'passenger', 'ride_journal_screen'],
    ['/saved_routes', undefined, 'saved_routes_screen'],
    ['/passenger_stats', undefined, 'passenger_stats_screen'],
  ])('%s (%s) opens its screen', (name, args, testId) => {
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    const route = generateAppRoute(store, { name, arguments: args })
    expect(route?.kind).toBe('page')
    render(
      <Provider store={store}>
        <Navigator home={route!.build()} />
      </Provider>,
    )
    // This query does not wait, so the screen must already be there after the first render.
    expect(screen.getByTestId(testId)).toBeInTheDocument()
  })
})
