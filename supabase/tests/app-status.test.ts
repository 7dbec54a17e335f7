/*
 * Checks the `get_app_status` function and the realtime feed that announces changes to the
 * settings behind it. Tests write global rows through `setGlobal`, read the result through
 * `status`, and count feed events through `watch` and `eventually`. The settings are shared by the
 * whole database, so the `afterEach` hook closes the opened channels and writes the defaults back
 * before the next test starts.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { afterEach, describe, expect, it } from 'vitest'
import { anonClient, signedInClient, sql } from '../../server/test/clients'

const STATUS_KEYS = [
  'maintenance_mode',
  'maintenance_message',
  'min_app_version',
  'force_update',
  'guest_mode_enabled',
  'onboarding_enabled',
]

/** Sets global settings for one test; the seeded defaults come back afterwards. */
async function setGlobal(values: Record<string, unknown>) {
  // Each value is stored as JSON, so the text 'true' and the boolean true remain different inputs.
  // This is an update, not an upsert: a key without a global row is silently left out.
  for (const [key, value] of Object.entries(values))
    await sql(
      `update public.app_settings set value = $2::jsonb
        where key = $1 and locality_id is null and car_class is null`,
      [key, JSON.stringify(value)],
    )
}

const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = []
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a channel is not
  // removed a second time after a later test.
  for (const { client, channel } of channels.splice(0)) await client.removeChannel(channel)
  await setGlobal({
    maintenance_mode: false,
    maintenance_message: '',
    min_app_version: '',
    force_update: false,
    guest_mode_enabled: true,
    onboarding_enabled: true,
  })
})

async function status(client: SupabaseClient) {
  const { data, error } = await client.rpc('get_app_status')
  expect(error).toBeNull()
  expect(Array.isArray(data)).toBe(true)
  // The function returns a set, so the client gets an array; exactly one row is required before
  // the first is taken.
  expect(data).toHaveLength(1)
  return (data as Record<string, unknown>[])[0]
}

/** Opens the app's feed and counts its events. */
async function watch(client: SupabaseClient): Promise<{ events: number }> {
  // The handler changes this same object after `watch` has returned, so callers must read `events`
  // from it again and not copy the number.
  const seen = { events: 0 }
  const channel = client
    .channel('app_status_settings_watch')
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'app_settings' }, () => {
      seen.events++
    })
  // Registered before subscribing, so that a channel whose subscription fails is still removed
  // afterwards.
  channels.push({ client, channel })
  // Waits until the subscription is confirmed. An update made earlier could pass before the feed
  // listens, and the test would wait for an event that does not come.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((state, error) => {
      if (state === 'SUBSCRIBED') resolve()
      else if (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT') reject(error ?? new Error(state))
    })
  })
  return seen
}

/**
 * Checks first and then every 50 ms, so a condition that already holds returns at once; after `ms`
 * without success it throws and does not hang.
 */
async function eventually(check: () => boolean, ms = 5_000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('no event arrived')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('get_app_status', () => {
  it('answers guests one row of seeded defaults with real booleans and texts', async () => {
    const seeded = await sql<{ key: string }>(
      `select key from public.app_settings where key = any($1) and locality_id is null`,
      [STATUS_KEYS],
    )
    // Both sides are sorted because the query sets no order. A missing or doubled key would fail
    // here, and `setGlobal` relies on these rows being present.
    expect(seeded.map((r) => r.key).sort()).toEqual([...STATUS_KEYS].sort())
    expect(await status(anonClient())).toEqual({
      maintenance_mode: false,
      maintenance_message: '',
      min_version: '',
      force_update: false,
      guest_mode: true,
      onboarding: true,
    })
  })

  it('turns what operators type into booleans and trimmed texts', async () => {
    // The inputs are mistyped on purpose. The number 2 must come back as the text '2', 1 as true
    // and 'off' as false, while 'maybe' cannot be read and falls back to true.
    await setGlobal({
      maintenance_mode: 'true',
      maintenance_message: '  Работы до 14:00  ',
      min_app_version: 2,
      force_update: 1,
      guest_mode_enabled: 'off',
      onboarding_enabled: 'maybe',
    })
    const { client } = await signedInClient()
    expect(await status(client)).toEqual({
      maintenance_mode: true,
      maintenance_message: 'Работы до 14:00',
      min_version: '2',
      force_update: true,
      guest_mode: false,
      onboarding: true, // unreadable: the default
    })
  })

  it('reads only the global rows: a town-specific row does not switch the app', async () => {
    const [town] = await sql<{ id: string }>(`select id from public.localities limit 1`)
    await sql(
      `insert into public.app_settings (key, locality_id, value) values ('maintenance_mode', $1, 'true')
       on conflict do nothing`,
      [town.id],
    )
    // The shared hook resets global rows only, so this town's row has to be deleted here even when
    // the expectation fails.
    try {
      expect((await status(anonClient())).maintenance_mode).toBe(false)
    } finally {
      await sql(
        `delete from public.app_settings where key = 'maintenance_mode' and locality_id = $1`,
        [town.id],
      )
    }
  })

  it('app users cannot switch the status themselves', async () => {
    const { client } = await signedInClient()
    // The answer of the update is not examined; what counts is that the status read afterwards is
    // unchanged.
    await client.from('app_settings').update({ value: true }).eq('key', 'maintenance_mode')
    expect((await status(client)).maintenance_mode).toBe(false)
  })
})

describe('app_status_settings_watch', () => {
  it('tells guests and signed-in users about a settings update', async () => {
    const guest = await watch(anonClient())
    const user = await watch((await signedInClient()).client)
    await setGlobal({ maintenance_mode: true })
    await eventually(() => guest.events > 0 && user.events > 0)
    expect((await status(anonClient())).maintenance_mode).toBe(true)
  })
})
