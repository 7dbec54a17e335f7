/*
 * Exercises the moderate-passenger-avatar function end to end as a signed-in passenger, with
 * pictures made in memory. The first test follows an accepted picture from the function's reply
 * into the passenger's own profile row. The second builds up state for one user, so its calls must
 * keep their order: each new obstacle is added on top of the earlier ones.
 */
import { signedInClient, sql } from '../../server/test/clients'

/**
 * Builds just the first 33 bytes of a picture, with no pixel data. DataView writes big-endian by
 * default, so width lands in bytes 16 to 19 and height in 20 to 23; whatever is not set stays
 * zero.
 */
function pngBase64(width: number, height: number): string {
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  const view = new DataView(bytes.buffer)
  view.setUint32(16, width)
  view.setUint32(20, height)
  return Buffer.from(bytes).toString('base64')
}

describe('moderate-passenger-avatar', () => {
  it('stores an approved picture in the caller’s folder, which the profile then accepts', async () => {
    const { client, userId } = await signedInClient()
    await client.from('passenger_profiles').insert({ id: userId, name: 'Алия' })
    const { data, error } = await client.functions.invoke('moderate-passenger-avatar', {
      body: { image_base64: pngBase64(400, 400) },
    })
    expect(error).toBeNull()
    expect(data).toMatchObject({ is_valid: true })
    const path = (data as { file_path: string }).file_path
    expect(path).toMatch(new RegExp(`^${userId}/avatar_passenger_\\d{2}-\\d{2}-\\d{4}_`))
    const saved = await client
      .from('passenger_profiles')
      .update({ avatar_url: path })
      .eq('id', userId)
      .select('avatar_url')
    expect(saved.data).toEqual([{ avatar_url: path }])
  })

  it('refuses a small picture, and a passenger who is on a ride or over the limit', async () => {
    const { client, userId } = await signedInClient()
    const small = await client.functions.invoke('moderate-passenger-avatar', {
      body: { image_base64: pngBase64(50, 50) },
    })
    expect(small.data).toMatchObject({ is_valid: false, code: 'rejected' })

    // g runs from 1 to 5, so five checks are dated one to five minutes back.
    await sql(
      `insert into public.passenger_avatar_checks (user_id, checked_at)
       select $1, now() - (g || ' minutes')::interval from generate_series(1, 5) g`,
      [userId],
    )
    const limited = await client.functions.invoke('moderate-passenger-avatar', {
      body: { image_base64: pngBase64(400, 400) },
    })
    expect(limited.data).toMatchObject({ code: 'rate_limit' })
    expect((limited.data as { retry_after_seconds: number }).retry_after_seconds).toBeGreaterThan(0)

    // The five checks are still there, so the reply below also shows that an open order is
    // reported ahead of the rate limit.
    await sql(
      `insert into public.orders (passenger_id, status, pickup_lat, pickup_lng) values ($1, 'searching', 53.28, 69.38)`,
      [userId],
    )
    const riding = await client.functions.invoke('moderate-passenger-avatar', {
      body: { image_base64: pngBase64(400, 400) },
    })
    expect(riding.data).toMatchObject({ code: 'active_order', active_order: true })
  })
})
