// The Web Worker that runs the driver's shift. It builds its own backend client that acts for
// no signed-in user: the shift token it reads from the token file is its only proof.

import { PostgrestClient } from '@supabase/postgrest-js'
import { connectShiftWorker } from '../../platform/foreground-service'
import { tokenFiles } from '../../platform/shift-token-file'
import { ShiftTicker } from './shift-ticker'
import { ShiftTokenStore } from './shift-token-store'
import { ShiftWorker } from './shift-worker'

export const BG_TICK_TIMEOUT_MS = 10_000

connectShiftWorker(self as unknown as Parameters<typeof connectShiftWorker>[0], (context) => {
  // the REST client alone: the worker only calls one function, with the public key as its bearer
  const { url, anonKey } = context.backend
  const client = new PostgrestClient(`${url.replace(/\/+$/, '')}/rest/v1`, {
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${anonKey}`,
      'X-Client-Info': 'korvel-shift-worker',
    },
  })
  const store = new ShiftTokenStore(() => tokenFiles)
  const ticker = new ShiftTicker(store, async (params) => {
    const { data, error } = await client
      .rpc('driver_bg_tick', params)
      .abortSignal(AbortSignal.timeout(BG_TICK_TIMEOUT_MS))
    if (error) throw new Error(`driver_bg_tick: ${error.message}`)
    return data
  })
  new ShiftWorker({
    instance: context.instance,
    location: context.location,
    notifications: context.notifications,
    ticker,
    store,
    log: context.log,
  }).start()
})
