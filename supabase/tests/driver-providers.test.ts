/*
 * Drives the app's own driver notifier and repositories against the test backend and compares
 * their results with the rows underneath. The local driver helper inserts a profile, has it
 * approved and hands back a notifier that has finished loading. Tests then act through the
 * notifier or a repository, and use direct SQL to arrange states or to read what was written. The
 * backend address is a setting shared by the whole module, so it is put in place before the tests
 * and cleared after them.
 */
import { setBackendBaseUrlForTests } from '../../src/core/backend/backend-client'
import { SupabaseDriverOrderRepository } from '../../src/features/driver/data/supabase-driver-order-repository'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import { DriverProfileNotifier } from '../../src/features/driver/providers/driver-profile-notifier'
import { backend, signedInClient, sql } from '../../server/test/clients'
import { approveDriver, passRegistrationChecks } from '../../server/test/drivers'

beforeAll(() => setBackendBaseUrlForTests(backend().url))
afterAll(() => setBackendBaseUrlForTests(null))

/**
 * columns is spliced in right after id, so a non-empty list must begin with a comma. $1 is the
 * user id and the values start at $2: ', driver_name' with one value gives (id, driver_name)
 * values ($1, $2), and an empty string with no values gives (id) values ($1).
 */
async function driver(columns: string, values: unknown[]) {
  const account = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id${columns}) values ($1${values.map((_, i) => `, $${i + 2}`).join('')})`,
    [account.userId, ...values],
  )
  // a driver the operators accepted for work: only such a profile goes on line
  await approveDriver(account.userId)
  const notifier = new DriverProfileNotifier(
    account.client,
    account.userId,
    new SupabaseDriverRepository(account.client),
  )
  // Waiting here lets the tests read state.value at once, without racing the first load.
  await notifier.whenReady()
  return { ...account, notifier }
}

async function openSessions(userId: string) {
  return (
    await sql(`select 1 from public.driver_sessions where driver_id = $1 and ended_at is null`, [
      userId,
    ])
  ).length
}

describe('DriverProfileNotifier', () => {
  it('fills the defaults of a bare row', async () => {
    const d = await driver('', [])
    expect(d.notifier.state.value).toMatchObject({
      driverName: 'Пользователь',
      status: 'offline',
      rating: 5,
      avatarUrl: null,
    })
  })

  it('writes the status, opens and closes the session, and restores the line on a refusal', async () => {
    const d = await driver(', driver_name, avatar_url', ['Ерлан', 'me/a.jpg'])
    // The row holds only the path inside the bucket; the notifier's state exposes it as a full
    // public URL.
    expect(d.notifier.state.value?.avatarUrl).toMatch(
      /\/storage\/v1\/object\/public\/avatars\/me\/a\.jpg$/,
    )
    // Records the status at every notification, so steps that are gone by the time updateStatus
    // settles can still be checked.
    const seen: string[] = []
    d.notifier.subscribe(() => seen.push(d.notifier.state.value?.status ?? '-'))

    await d.notifier.updateStatus('online')
    expect(d.notifier.state.value?.status).toBe('online')
    expect(await openSessions(d.userId)).toBe(1)
    await d.notifier.updateStatus('offline')
    expect(await openSessions(d.userId)).toBe(0)

    // Moves the documents deadline into the past, so the next attempt to go online is refused by
    // the backend and not by the notifier's earlier state.
    await sql(
      `update public.driver_profiles set documents_deadline_at = now() - interval '1 day' where id = $1`,
      [d.userId],
    )
    await expect(d.notifier.updateStatus('online')).rejects.toMatchObject({
      message: 'documents_deadline_passed',
    })
    expect(d.notifier.state.value?.status).toBe('offline')
    // Each accepted change notifies twice with the new status. The refused one shows 'online'
    // first and then falls back to 'offline', which gives the last two entries.
    expect(seen).toEqual(['online', 'online', 'offline', 'offline', 'online', 'offline'])
    expect(await openSessions(d.userId)).toBe(0)
  })

  it('changes name and photo and gives the row back', async () => {
    const d = await driver(', driver_name', ['Ерлан'])
    await d.notifier.updateProfile('', 'Ерлан Б.')
    expect(d.notifier.state.value).toMatchObject({ driverName: 'Ерлан Б.', avatarUrl: null })
    const { avatarPath } = await passRegistrationChecks(d.client, d.userId)
    await d.notifier.updateProfile(avatarPath, 'Ерлан Б.')
    // The state holds a URL built from the path, hence a containment check instead of equality.
    expect(d.notifier.state.value?.avatarUrl).toContain(avatarPath)
  })
})

describe('SupabaseDriverOrderRepository over REST', () => {
  it('writes the live position with the server time and reads the active order', async () => {
    const d = await driver(', status, approval_status, car_class', [
      'online',
      'approved',
      'economy',
    ])
    const repo = new SupabaseDriverOrderRepository(d.client)
    await repo.updateLivePosition({
      driverId: d.userId,
      isMocked: false,
      accuracy: 0,
      lat: 47.1,
      lng: 61.2,
    })
    const [position] = await sql(
      `select accuracy, lat from public.driver_positions where driver_id = $1`,
      [d.userId],
    )
    // An accuracy of 0 is stored as null, while the coordinates are kept as sent.
    expect(position).toEqual({ accuracy: null, lat: 47.1 })
    expect(await repo.getOwnPosition(d.userId)).toMatchObject({
      lat: 47.1,
      lng: 61.2,
      updatedAt: expect.any(Date),
    })

    const rider = await signedInClient()
    const [order] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, pickup_lat, pickup_lng, dispatched_at)
       values ($1, 47.1, 61.2, now() - interval '10 minutes') returning id`,
      [rider.userId],
    )
    // The order exists but has no driver yet, so it must not show up as his active one until he
    // accepts it.
    expect(await repo.getActiveOrderForDriver(d.userId)).toBeNull()
    expect(await repo.acceptOrder(order.id)).toMatchObject({ success: true })
    expect(await repo.getActiveOrderForDriver(d.userId)).toMatchObject({
      id: order.id,
      status: 'accepted',
    })
    expect(await repo.getActiveOrderStatus(order.id)).toEqual({
      driverId: d.userId,
      status: 'accepted',
    })
    // The refusal is recorded while the order is still his; returnToSearch then takes it away from
    // him, and the status read turns to null.
    await repo.insertRefusal(order.id, d.userId, null)
    await repo.returnToSearch(order.id)
    expect(await repo.getActiveOrderStatus(order.id)).toBeNull() // no longer his to read
  })
})
