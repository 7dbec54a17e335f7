import { createStore } from 'jotai'
import { describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../core/backend/backend-client'
import { fakeSupabaseClient } from '../core/backend/testing/fake-supabase-client'
import { sessionUserIdAtom as currentUserIdForTests } from '../core/current-user'
import { formatUserShortId, myShortIdProvider } from './user-short-id'

describe('formatUserShortId', () => {
  it.each([
    [42, 'ID42'],
    [' 7 ', 'ID7'],
    [12.9, 'ID12'],
    [0, null],
    [-3, null],
    ['abc', null],
    [null, null],
    [{}, null],
  ])('%j gives %j', (value, text) => expect(formatUserShortId(value)).toBe(text))
})

describe('myShortIdProvider', () => {
  it('gives nothing without a user and fetches again for the next user', async () => {
    let answer = 1001
    const fake = fakeSupabaseClient(() => ({ data: answer }))
    const store = createStore()
    store.set(supabaseClientProvider, fake.client)
    expect(await store.get(myShortIdProvider)).toBeNull()
    store.set(currentUserIdForTests, 'u1')
    expect(await store.get(myShortIdProvider)).toBe('ID1001')
    answer = 1002
    store.set(currentUserIdForTests, 'u2')
    expect(await store.get(myShortIdProvider)).toBe('ID1002')
    expect(fake.calls.map((c) => c.fn)).toEqual(['my_short_id', 'my_short_id'])
  })
})
