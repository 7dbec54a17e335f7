// Live positions, heartbeats and dispatch points commit without waiting for the disk; a write in
// the same transaction that a user would miss (an intercity trip moved on by the position)
// keeps its flush. Each case runs in a transaction of its own, under the caller's role and
// request path as the REST layer sets them, and reads the commit kind the transaction ended
// with (rolled back, so nothing of it stays).

import { describe, expect, it } from 'vitest'
import { execSql, signedInClient, sql } from '../../server/test/clients'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import { driver as intercityDriver, ground, trip } from './intercity-fixture'

interface Caller {
  userId: string | null
  path: string
}

/** The transaction's synchronous_commit once `statements` have run as the caller. */
async function commitKind(caller: Caller, statements: string): Promise<string> {
  const claims = caller.userId ? JSON.stringify({ role: 'authenticated', sub: caller.userId }) : ''
  const ended = await execSql(`do $$ begin
      perform set_config('request.jwt.claims', '${claims}', true);
      perform set_config('request.path', '${caller.path}', true);
      set local role ${caller.userId ? 'authenticated' : 'anon'};
      ${statements}
      raise exception 'commit:%', current_setting('synchronous_commit') using errcode = 'P0002';
    end $$`)
  const kind = /commit:(\w+)/.exec(ended?.error ?? '')?.[1]
  if (ended?.code !== 'P0002' || !kind) throw new Error(`probe: ${ended?.error ?? 'no error'}`)
  return kind
}

async function onlineDriver(): Promise<{ userId: string; shiftToken: string }> {
  const { client, userId } = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, status, approval_status, car_class)
     values ($1, 'Водитель', 'online', 'approved', 'economy')`,
    [userId],
  )
  const shiftToken = await new SupabaseDriverRepository(client).issueShiftToken()
  return { userId, shiftToken }
}

const upsertPosition = (driverId: string, lat: number, lng: number) =>
  `insert into public.driver_positions (driver_id, lat, lng, updated_at)
   values ('${driverId}', ${lat}, ${lng}, now())
   on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng;`

const heartbeat = (token: string, lat: number, lng: number) =>
  `perform public.driver_bg_tick('${token}', ${lat}, ${lng}, 5, false);`

describe('commits of ephemeral writes', () => {
  it('a city driver’s position, heartbeat and dispatch point do not wait for the disk', async () => {
    const d = await onlineDriver()
    const asDriver = (path: string) => ({ userId: d.userId, path })
    expect(
      await commitKind(asDriver('/rest/v1/driver_positions'), upsertPosition(d.userId, 50.1, 70.2)),
    ).toBe('off')
    expect(
      await commitKind(
        { userId: null, path: '/rest/v1/rpc/driver_bg_tick' },
        heartbeat(d.shiftToken, 50.1, 70.2),
      ),
    ).toBe('off')
    expect(
      await commitKind(
        asDriver('/rest/v1/rpc/sync_driver_geom'),
        `perform public.sync_driver_geom(null, 50.1, 70.2, false);`,
      ),
    ).toBe('off')
  })

  it('keeps the flush for every other write and for positions that move an intercity trip', async () => {
    const d = await onlineDriver()
    // a position written by another request (here an order step's path) is not the app's own
    // live upsert
    expect(
      await commitKind(
        { userId: d.userId, path: '/rest/v1/rpc/arrive_order' },
        upsertPosition(d.userId, 50.1, 70.2),
      ),
    ).toBe('on')
    // a heartbeat that ends the token (the session is gone) writes for good
    await sql(`delete from auth.sessions where user_id = $1`, [d.userId])
    expect(
      await commitKind(
        { userId: null, path: '/rest/v1/rpc/driver_bg_tick' },
        heartbeat(d.shiftToken, 50.1, 70.2),
      ),
    ).toBe('on')

    const g = await ground()
    const driver = await intercityDriver(g.origin)
    await trip(g, driver.userId, { status: 'collecting' })
    const token = await new SupabaseDriverRepository(driver.client).issueShiftToken()
    const there = { lat: g.destination.lat, lng: g.destination.lng }
    expect(
      await commitKind(
        { userId: driver.userId, path: '/rest/v1/driver_positions' },
        upsertPosition(driver.userId, there.lat, there.lng),
      ),
    ).toBe('on')
    expect(
      await commitKind(
        { userId: null, path: '/rest/v1/rpc/driver_bg_tick' },
        heartbeat(token, there.lat, there.lng),
      ),
    ).toBe('on')
  })
})
