/*
 * Checks passengerWalletLoadProvider without React, by reading it from a bare jotai store over a
 * fake Supabase client.
 */
import { createStore } from 'jotai'
import { describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { sessionUserIdAtom } from '../../../core/current-user'
import { PassengerWallet } from '../domain/passenger-wallet'
import { passengerWalletLoadProvider } from './wallet-providers'

describe('passengerWalletLoadProvider', () => {
  it('gives a guest the empty wallet without asking, and a signed-in user their own', async () => {
    const backend = fakeSupabaseClient(() => ({ data: { ok: true, debt_total: 300 } }))
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    expect(await store.get(passengerWalletLoadProvider)).toEqual({
      state: 'loaded',
      wallet: PassengerWallet.empty,
    })
    // No RPC may go out for a guest. Setting the user id then invalidates the cached guest result,
    // so the next get on the same store runs the load again and makes exactly one call.
    expect(backend.calls).toEqual([])
    store.set(sessionUserIdAtom, 'p1')
    expect(await store.get(passengerWalletLoadProvider)).toMatchObject({ state: 'loaded' })
    expect(backend.calls.map((c) => c.fn)).toEqual(['get_passenger_wallet'])
  })
})
