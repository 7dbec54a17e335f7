/*
 * Checks that settings answers kept in memory never show to a client: a change made by SQL or
 * through REST reaches later reads, refusals stay refusals, and a token whose session row is gone
 * is turned away even when the answer is already remembered. Rows are written with the sql helper
 * or the service client and read back through REST clients. Reads that follow a change go through
 * expectSoon, because other workers drop their answers a moment after the commit. The rows added
 * carry a random key, so runs do not meet each other's settings.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { anonClient, backend, serviceClient, signedInClient, sql } from '../test/clients'

// On PGlite the change is heard in process before the writer's answer leaves; workers of a
// PostgreSQL backend hear it a moment after the commit.
const inProcess = () => backend().workers === 1

/**
 * With one worker the value is read once, so an answer dropped too late fails at once. With
 * several it is read every 20 ms for up to 5 s and passes at the first match.
 */
async function expectSoon(read: () => Promise<unknown>, value: unknown): Promise<void> {
  if (inProcess()) expect(await read()).toEqual(value)
  else await expect.poll(read, { timeout: 5_000, interval: 20 }).toEqual(value)
}

/**
 * The role is part of what an answer is remembered under, so each of the three has its own copy
 * that can go stale.
 */
const callers = async () =>
  [
    ['a guest', anonClient()],
    ['a user', (await signedInClient()).client],
    ['the service', serviceClient()],
  ] as const

describe('settings answered from memory', () => {
  it('a setting changed, added or removed is answered anew to every role', async () => {
    const key = `test_cached_${randomUUID().slice(0, 8)}`
    // No locality has this id yet, so reads for it fall back to the global value, 1.
    const town = randomUUID()
    await sql(`insert into public.app_settings (key, value) values ($1, '1'::jsonb)`, [key])
    for (const [, client] of await callers()) {
      const read = async () => (await client.rpc('get_setting', { p_key: key })).data
      const readTown = async () =>
        (await client.rpc('get_setting', { p_key: key, p_locality_id: town })).data
      // asked twice: the second may come from memory
      expect(await read()).toBe(1)
      expect(await read()).toBe(1)
      expect(await readTown()).toBe(1)
    }

    // All three roles have left a 1 in memory by now; this one statement has to clear every copy.
    await sql(`update public.app_settings set value = '2'::jsonb where key = $1`, [key])
    for (const [, client] of await callers())
      await expectSoon(async () => (await client.rpc('get_setting', { p_key: key })).data, 2)

    // a town of its own overrides the global value for that town only
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.localities (id, name, center_lat, center_lng, is_active)
       values ($1, $2, 53.28, 69.38, false) returning id`,
      [town, `Тестовый город ${town}`],
    )
    await sql(`insert into public.app_settings (key, locality_id, value) values ($1, $2, '3')`, [
      key,
      id,
    ])
    const guest = anonClient()
    await expectSoon(
      async () => (await guest.rpc('get_setting', { p_key: key, p_locality_id: town })).data,
      3,
    )
    // The global value was 2 before the town's row came and is still 2, so there is no change to
    // wait for.
    expect((await guest.rpc('get_setting', { p_key: key })).data).toBe(2)

    // Removes the global row and the town's row together, as both share the key; a setting without
    // a row reads as null.
    await sql(`delete from public.app_settings where key = $1`, [key])
    await expectSoon(async () => (await guest.rpc('get_setting', { p_key: key })).data, null)
  })

  it('a class setting and a table read of the settings follow an operator change', async () => {
    const key = `test_cached_${randomUUID().slice(0, 8)}`
    await sql(
      `insert into public.app_settings (key, car_class, value) values ($1, 'comfort', '"a"'::jsonb)`,
      [key],
    )
    const { client } = await signedInClient()
    const classValue = async () =>
      (await client.rpc('get_class_setting', { p_key: key, p_class: 'comfort' })).data
    const row = async () =>
      (
        await client
          .from('app_settings')
          .select('value')
          .eq('key', key)
          .eq('car_class', 'comfort')
          .maybeSingle()
      ).data
    expect(await classValue()).toBe('a')
    expect(await row()).toEqual({ value: 'a' })
    expect(await classValue()).toBe('a')
    expect(await row()).toEqual({ value: 'a' })

    // the operator's own write through the REST layer
    const { error } = await serviceClient()
      .from('app_settings')
      .update({ value: 'b' })
      .eq('key', key)
    // The client returns a failed write as a value instead of throwing, so without this check it
    // would only show as a timeout below.
    expect(error).toBeNull()
    await expectSoon(classValue, 'b')
    await expectSoon(row, { value: 'b' })
  })

  it('keeps refusing what a role may not do and a bad call as before', async () => {
    const guest = anonClient()
    // Two rounds, because only answers with status 200 are kept: the second must be refused just
    // like the first. An unknown argument name gives PGRST202, and 'x' where a uuid belongs gives
    // 22P02.
    for (let i = 0; i < 2; i++) {
      const { error } = await guest.rpc('get_setting', { p_key: 'base_fare', p_nothing: 1 })
      expect(error?.code).toBe('PGRST202')
      const bad = await guest.rpc('get_setting', { p_key: 'base_fare', p_locality_id: 'x' })
      expect(bad.error?.code).toBe('22P02')
    }
    const { error } = await guest.from('app_settings').insert({ key: 'test_x', value: 1 })
    expect(error).not.toBeNull()
  })
})

describe('a session ended in the database itself', () => {
  it.each([
    ['a remembered settings answer', 'get_setting'],
    ['a read', 'app_settings'],
    ['a call that writes', 'log_app_events'],
  ])('refuses the token on %s', async (_, what) => {
    // the answer is remembered already, through another user
    const other = (await signedInClient()).client
    // Two calls per worker give each one a chance to hold the answer before the ended session asks
    // for it.
    for (let i = 0; i < 2 * backend().workers; i++)
      await other.rpc('get_setting', { p_key: 'base_fare' })
    const { client, userId } = await signedInClient()
    // The token keeps its valid signature; only the session behind it is gone.
    await sql(`delete from auth.sessions where user_id = $1`, [userId])
    const { error } =
      what === 'get_setting'
        ? await client.rpc('get_setting', { p_key: 'base_fare' })
        : what === 'app_settings'
          ? await client.from('app_settings').select('value').limit(1)
          : await client.rpc('log_app_events', { p_events: [] })
    expect(error?.code).toBe('PGRST301')
  })

  it('lets the same token through while its session lives', async () => {
    const { client } = await signedInClient()
    // Later rounds can be answered from memory, where the session check must still let a live
    // token pass.
    for (let i = 0; i < 3; i++) {
      const { data, error } = await client.rpc('get_setting', { p_key: 'base_fare' })
      expect(error).toBeNull()
      expect(data).not.toBeUndefined()
    }
  })
})
