/*
 * Runs storage, table and RPC calls as signed-in accounts against the backend and checks what each
 * of them may read or change. Fixtures go in through direct SQL or the service client, since a
 * driver's own client is refused the upload, and the refusals are then provoked through the
 * signed-in clients. One group covers the QR image and the path column that points to it. The
 * other takes a single completed order through several calls whose order matters, because they
 * share its stored hint.
 */
import { describe, expect, it } from 'vitest'
import { serviceClient, signedInClient, sql } from '../../server/test/clients'

// The driver's side of a ride's payment: his stored Kaspi QR image and the payment hint.

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

/**
 * The profile's id is the account's user id, so the same value serves as storage folder, row
 * filter and the order's driver_id.
 */
async function driver() {
  const account = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, phone, status, car_class)
     values ($1, 'Водитель', '77015550000', 'approved', 'economy')`,
    [account.userId],
  )
  return account
}

/**
 * Uploads under the driver's id and then writes the same path to his row, so the object and the
 * column agree.
 */
async function storedQr(driverId: string): Promise<string> {
  const path = `${driverId}/qr.png`
  const { error } = await serviceClient()
    .storage.from('kaspi_qr')
    .upload(path, PNG, { contentType: 'image/png' })
  expect(error).toBeNull()
  await sql(`update public.driver_profiles set kaspi_qr_path = $2 where id = $1`, [driverId, path])
  return path
}

describe('the Kaspi QR images of drivers', () => {
  it('are signed for their own driver only, and drivers cannot put or replace one', async () => {
    const [me, other] = [await driver(), await driver()]
    const mine = await storedQr(me.userId)
    const theirs = await storedQr(other.userId)
    const files = me.client.storage.from('kaspi_qr')

    const signed = await files.createSignedUrl(mine, 86_400)
    expect(signed.error).toBeNull()
    // A signed URL carries its own token, so a plain fetch without the driver's session can read
    // the image.
    const image = await fetch(signed.data!.signedUrl)
    expect(image.status).toBe(200)
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG)

    expect((await files.createSignedUrl(theirs, 60)).error).not.toBeNull()
    expect(
      (await files.upload(`${me.userId}/mine.png`, PNG, { contentType: 'image/png' })).error,
    ).not.toBeNull()
    // Without upsert this would fail merely because the file exists; with it, the refusal shows
    // that overwriting is barred too.
    expect(
      (await files.upload(mine, PNG, { upsert: true, contentType: 'image/png' })).error,
    ).not.toBeNull()
  })

  it('keep the stored path when the driver edits his own row', async () => {
    const me = await driver()
    const path = await storedQr(me.userId)
    const { error } = await me.client
      .from('driver_profiles')
      .update({ kaspi_qr_path: `${me.userId}/../x.png`, kaspi_phone: '+77012345678' })
      .eq('id', me.userId)
    // 42501 is Postgres's insufficient_privilege. The path column sinks the whole statement, so
    // the phone is sent again alone to show that he may write that one.
    expect(error?.code).toBe('42501')
    const edited = await me.client
      .from('driver_profiles')
      .update({ kaspi_phone: '+77012345678' })
      .eq('id', me.userId)
    expect(edited.error).toBeNull()
    const [row] = await sql(
      `select kaspi_qr_path, kaspi_phone from public.driver_profiles where id = $1`,
      [me.userId],
    )
    expect(row).toEqual({ kaspi_qr_path: path, kaspi_phone: '+77012345678' })
  })
})

describe('the payment hint of a completed ride', () => {
  it("is changed by the ride's driver over the hint he saw, and by no other driver", async () => {
    const rider = await signedInClient()
    const [mine, stranger] = [await driver(), await driver()]
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
         payment_method, payment_method_hint, final_price, completed_at)
       values ($1, $2, 'completed', 53.28, 69.38, 'cash', 'cash', 900, now()) returning id`,
      [rider.userId, mine.userId],
    )
    // expectedCash is the hint the caller believes is stored. A switch goes through only if it
    // matches, so a stale screen cannot overwrite a newer choice.
    const set = (who: typeof rider, cash: boolean, expectedCash: boolean) =>
      who.client.rpc('set_ride_payment_hint', {
        p_order_id: id,
        p_cash: cash,
        p_expected_cash: expectedCash,
      })
    expect((await set(mine, false, true)).data).toEqual({
      success: true,
      payment_method_hint: 'kaspi',
    })
    // the passenger's screen still shows cash: his switch is refused with the stored hint
    expect((await set(rider, false, true)).data).toEqual({
      success: false,
      error: 'hint_changed',
      payment_method_hint: 'kaspi',
    })
    // The expected value is right here, so the refusal comes from the caller not being this ride's
    // driver.
    expect((await set(stranger, true, false)).data).toMatchObject({
      success: false,
      error: 'order_not_found',
    })
    await mine.client.rpc('confirm_ride_payment', { p_order_id: id, p_method: 'kaspi' })
    // The expectation matches the stored hint again; what closes the switch is the payment
    // confirmed just before.
    expect((await set(mine, true, false)).data).toMatchObject({
      success: false,
      error: 'payment_closed',
    })
  })
})
