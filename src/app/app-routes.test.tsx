import { cleanup, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../core/backend/backend-client'
import { fakeSupabaseClient } from '../core/backend/testing/fake-supabase-client'
import type { AppRoute } from '../core/navigation'
import { currentUserIdForTests } from '../features/auth/providers/auth-providers'
import { generateAppRoute } from './app-routes'

afterEach(cleanup)

function show(store: ReturnType<typeof createStore>, route: AppRoute | null) {
  render(<Provider store={store}>{route!.build()}</Provider>)
}

describe('generated routes', () => {
  it('picks the guest or the real driver home when the route is made, not later', () => {
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    const asGuest = generateAppRoute(store, { name: '/driver_home' })
    store.set(currentUserIdForTests, 'user-1')
    const signedIn = generateAppRoute(store, { name: '/driver_home' })

    show(store, asGuest)
    expect(screen.getByTestId('guest_driver_home')).toBeInTheDocument()
    cleanup()
    show(store, signedIn)
    expect(screen.getByTestId('driver_home')).toBeInTheDocument()
    expect(signedIn!.settings.name).toBe('/driver_home')
  })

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
})
