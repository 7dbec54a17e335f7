/*
 * Checks which stored avatar values become an image address. A full address in the backend's own
 * storage passes unchanged and a bare path is completed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBackendBaseUrlForTests } from '../../../../core/backend/backend-client'
import { avatarAddress } from './active-order'

beforeEach(() => setBackendBaseUrlForTests('https://api.korvel.kz'))
afterEach(() => setBackendBaseUrlForTests(null))

describe('avatarAddress', () => {
  // The null rows differ from an accepted address by host, by scheme or by path, or hold no
  // address at all.
  it.each([
    [
      'https://api.korvel.kz/storage/v1/object/public/avatars/u/1.jpg',
      'https://api.korvel.kz/storage/v1/object/public/avatars/u/1.jpg',
    ],
    ['u/1.jpg', 'https://api.korvel.kz/storage/v1/object/public/avatars/u/1.jpg'],
    ['https://evil.example/storage/v1/object/public/avatars/x.jpg', null],
    ['http://api.korvel.kz/storage/v1/object/public/avatars/x.jpg', null],
    ['https://api.korvel.kz/rest/v1/orders', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (value, expected) => expect(avatarAddress(value)).toBe(expected))
})
