/*
 * Checks a driver's shift from end to end on a test page of its own: going on line starts a worker
 * that reports the device's position, and going off line stops it and clears its token. The page
 * shows the client's state, while a query over the profile, position and token rows shows what the
 * backend received.
 */
import { expect, newUser, sql, test, testPageUrl } from './fixtures'

const PLACE = { latitude: 53.2846, longitude: 69.3807 }

test('a driver on line runs the shift worker, whose heartbeats reach the backend, until he goes off line', async ({
  page,
  context,
  pageErrors,
}) => {
  const user = await newUser()
  await sql(
    `insert into public.driver_profiles (id, name, approval_status, car_class) values ($1, 'Ерлан', 'approved', 'economy')`,
    [user.id],
  )
  await context.grantPermissions(['geolocation'])
  // Permission and position are in place before the page opens, so the worker has a fix to send
  // from its first heartbeat.
  await context.setGeolocation({ ...PLACE, accuracy: 10 })
  // URLSearchParams escapes the values; a raw plus sign in a phone number would be read back as a
  // space.
  const query = new URLSearchParams({ phone: user.phone, password: user.password })
  await page.goto(`${testPageUrl('shift')}?${query}`)
  await expect(page.getByTestId('shift_state')).toHaveText('ready')

  await page.getByTestId('shift_online').click()
  await expect(page.getByTestId('shift_state')).toHaveText('online')
  await expect(page.getByTestId('shift_running')).toHaveText('running')

  // the worker, with nothing but its token, sends the device position to the backend
  const beat = async () =>
    (
      await sql<{ lat: number | null; ticked: boolean; status: string }>(
        `select p.lat, t.last_tick_at is not null as ticked, d.status
           from public.driver_profiles d
           left join public.driver_positions p on p.driver_id = d.id
           left join public.driver_shift_tokens t on t.driver_id = d.id and t.superseded_at is null
          where d.id = $1`,
        [user.id],
      )
    )[0]
  // Before the first heartbeat the left joins give a null lat and a false `ticked`, not a missing
  // row, so polling simply goes on until the three values hold in one reading.
  await expect
    .poll(beat, { timeout: 20_000 })
    .toEqual({ lat: PLACE.latitude, ticked: true, status: 'online' })

  await page.getByTestId('shift_offline').click()
  await expect(page.getByTestId('shift_state')).toHaveText('offline')
  await expect(page.getByTestId('shift_running')).toHaveText('stopped', { timeout: 10_000 })
  // the token is gone from the device and the backend sees the driver off line
  expect(
    await page.evaluate(async () => {
      // Lists the names in the root of the origin's private file system, where a token left behind
      // would appear.
      const dir = await navigator.storage.getDirectory()
      const names: string[] = []
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name)
      return names
    }),
  ).not.toContain('driver_shift_token')
  expect((await beat()).status).toBe('offline')
  expect(pageErrors).toEqual([])
})
