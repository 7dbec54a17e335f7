/*
 * Runs `mapSiteOpenHere` against a fake device location, a fake backend client and a stubbed site
 * setting. One table covers the ways to get null and the single way to get the address, and also
 * checks what the backend was asked.
 */
import { createStore } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import {
  fakeDeviceLocation,
  positionAt,
  resetDeviceLocation,
  setDeviceLocation,
} from '../../../platform/device-location'
import { mapSiteOpenHere } from './map-site-providers'

// The location is set globally rather than in the store, so it would outlast the test.
afterEach(() => resetDeviceLocation())

/** A store whose backend answers `map_site_open_at` with `answer` and whose site setting is `siteUrl`. */
function storeWith(
  answer: { data?: unknown; error?: { message: string } },
  siteUrl: string | null,
) {
  const fake = fakeSupabaseClient(() => answer)
  const store = createStore()
  store.set(supabaseClientProvider, fake.client)
  const settings = { getRaw: async () => siteUrl }
  // Only the settings repository is swapped. Other atoms go to the real store, so the real map
  // site repository runs on top of the fake client.
  const get = (atom: unknown) =>
    atom === settingsRepositoryProvider
      ? settings
      : store.get(atom as Parameters<typeof store.get>[0])
  return { fake, read: () => mapSiteOpenHere({ ...store, get } as unknown as typeof store) }
}

describe('mapSiteOpenHere', () => {
  // An address comes back only when there is a position, the answer is the boolean true (the
  // string 'true' is refused) and the setting is a web link: `javascript:alert(1)` gives null even
  // for a served place.
  it.each([
    ['no last known position', null, { data: true }, 'https://map.korvel.kz', null],
    [
      'a place the site does not serve',
      positionAt(53.28, 69.38),
      { data: false },
      'https://map.korvel.kz',
      null,
    ],
    [
      'an answer that is not exactly true',
      positionAt(53.28, 69.38),
      { data: 'true' },
      'https://map.korvel.kz',
      null,
    ],
    [
      'a backend error',
      positionAt(53.28, 69.38),
      { error: { message: 'boom' } },
      'https://map.korvel.kz',
      null,
    ],
    [
      'a served place without a web address set',
      positionAt(53.28, 69.38),
      { data: true },
      'javascript:alert(1)',
      null,
    ],
    [
      'a served place',
      positionAt(53.28, 69.38),
      { data: true },
      'https://map.korvel.kz',
      'https://map.korvel.kz',
    ],
  ])('%s', async (_name, last, answer, site, expected) => {
    setDeviceLocation(fakeDeviceLocation({ last }))
    const { fake, read } = storeWith(answer, site)
    expect(await read()).toBe(expected)
    // With a position the backend gets its exact coordinates; without one the function returns
    // before any call is made.
    if (last)
      expect(fake.calls[0]).toMatchObject({
        fn: 'map_site_open_at',
        args: { p_lat: 53.28, p_lng: 69.38 },
      })
    else expect(fake.calls).toEqual([])
  })
})
