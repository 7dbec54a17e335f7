/*
 * Runs the app's own profile providers against the test backend, without any user interface. Each
 * test gets a fresh jotai store holding a signed-in client and its user id; reads and updates then
 * go through that store, so a test sees what the app would show after a save or a refusal.
 */
import { createStore } from 'jotai'
import {
  setBackendBaseUrlForTests,
  supabaseClientProvider,
} from '../../src/core/backend/backend-client'
import { currentUserIdForTests } from '../../src/features/auth/providers/auth-providers'
import {
  passengerProfileProvider,
  updatePassengerProfileProvider,
} from '../../src/features/profile/providers/passenger-profile-providers'
import { backend, signedInClient } from '../../server/test/clients'

beforeAll(() => setBackendBaseUrlForTests(backend().url))
afterAll(() => setBackendBaseUrlForTests(null))

/**
 * Client and user id must be set before the profile is first read. A new store per test keeps
 * cached values from leaking into the next one.
 */
async function profileStore() {
  const { client, userId } = await signedInClient()
  const store = createStore()
  store.set(supabaseClientProvider, client)
  store.set(currentUserIdForTests, userId)
  return { store, client, userId }
}

describe('passenger profile', () => {
  it('is the default profile without a row', async () => {
    const { store } = await profileStore()
    expect(await store.get(passengerProfileProvider)).toMatchObject({
      name: 'Пассажир',
      rating: 5,
      avatarUrl: null,
      loadFailed: false,
    })
  })

  it('saves a changed name and shows the old one again when the backend refuses', async () => {
    const { store, client, userId } = await profileStore()
    const inserted = await client.from('passenger_profiles').insert({ id: userId, name: 'Алия' })
    expect(inserted.error).toBeNull()
    const first = await store.get(passengerProfileProvider)
    expect(first).toMatchObject({ name: 'Алия' })

    await store.set(updatePassengerProfileProvider, { name: 'Алина' })
    expect((await store.get(passengerProfileProvider))?.name).toBe('Алина')

    // The rejected update must both reach the caller as an error and leave 'Алина', the last saved
    // name, on show.
    await expect(
      store.set(updatePassengerProfileProvider, { name: 'Такси' }),
    ).rejects.toMatchObject({
      message: 'name_invalid:reserved',
    })
    expect((await store.get(passengerProfileProvider))?.name).toBe('Алина')
  })
})
