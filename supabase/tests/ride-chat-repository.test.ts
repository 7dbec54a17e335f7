/*
 * Runs the app's chat repository as both sides of a ride and checks what it makes of the backend's
 * answers: the path and type of a stored photo, unread counts and read marks, the exception for a
 * closed chat, and null for a photo that may not be read. Each test builds its own ride with two
 * signed-in users, so counts start from zero. Rows of the storage table are read directly where
 * the repository does not show what was stored.
 */
import { describe, expect, it } from 'vitest'
import { signedInClient, sql } from '../../server/test/clients'
import { approveDriver } from '../../server/test/drivers'
import {
  RideChatException,
  SupabaseRideChatRepository,
} from '../../src/shared/data/ride-chat-repository'

// The app's ride chat repository against the backend: paths, content types, refusals.

async function rideWithParties(status = 'accepted') {
  const [p, d] = await Promise.all([signedInClient(), signedInClient()])
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Пассажир')`, [p.userId])
  await sql(
    `insert into public.driver_profiles (id, name, status, car_class) values ($1, 'Водитель', 'online', 'economy')`,
    [d.userId],
  )
  // Comes after the profile has been inserted, since it approves that driver by id.
  await approveDriver(d.userId)
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng)
     values ($1, $2, $3, 53.28, 69.38) returning id`,
    [p.userId, d.userId, status],
  )
  return {
    orderId: row.id,
    passenger: new SupabaseRideChatRepository(p.client),
    driver: new SupabaseRideChatRepository(d.client),
    passengerId: p.userId,
  }
}

/**
 * The same bytes serve every upload, so the stored type in the tests below follows from the given
 * extension and not from the content.
 */
const JPEG_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
])

describe('SupabaseRideChatRepository', () => {
  it.each([
    ['heic', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
  ])('stores a photo given as %s under .%s with %s', async (given, extension, type) => {
    const ride = await rideWithParties()
    const path = await ride.passenger.uploadPhoto(JPEG_BYTES, given, ride.orderId)
    // The order's id is the folder, followed by 13 digits of a millisecond timestamp and a number.
    // A photo given as `heic` must end in `.jpg`.
    expect(path).toMatch(new RegExp(`^${ride.orderId}/\\d{13}_\\d+\\.${extension}$`))
    const [object] = await sql<{ mimetype: string }>(
      `select metadata->>'mimetype' as mimetype from storage.objects
        where bucket_id = 'ride-chat' and name = $1`,
      [path],
    )
    expect(object.mimetype).toBe(type)
    const sent = await ride.passenger.sendMessage(ride.orderId, '', { attachmentPath: path })
    expect(sent.attachment_path).toBe(path)
    expect(await ride.driver.getSignedPhotoUrl(path)).toMatch(/^https?:\/\//)
  })

  it('carries a message from one side to the other, with the unread count and read marks', async () => {
    const ride = await rideWithParties()
    const sent = await ride.passenger.sendMessage(ride.orderId, 'Я у подъезда')
    expect(sent).toMatchObject({ message: 'Я у подъезда', sender_id: ride.passengerId })
    expect(await ride.driver.getUnreadCount(ride.orderId)).toBe(1)
    // Polling with null asks for the whole chat and also marks it as read: the driver's unread
    // count goes from 1 to 0.
    const seen = await ride.driver.poll(ride.orderId, null)
    expect([seen.isActive, seen.messages.map((m) => m.id)]).toEqual([true, [sent.id]])
    expect(await ride.driver.getUnreadCount(ride.orderId)).toBe(0)
    const back = await ride.passenger.poll(ride.orderId, null)
    // Compared as milliseconds, because one side is a Date and the other the text of the sent
    // message's stamp.
    expect(back.readThrough?.getTime()).toBe(new Date(String(sent.created_at)).getTime())
  })

  it('reads a completed ride and refuses to write in it', async () => {
    const ride = await rideWithParties('completed')
    const poll = await ride.passenger.poll(ride.orderId, null)
    expect([poll.orderStatus, poll.isActive]).toEqual(['completed', false])
    // Turns the rejection into a value. If the message were accepted, the value would be the
    // message and the next check would fail.
    const refusal = await ride.passenger.sendMessage(ride.orderId, 'ещё').catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(RideChatException)
    expect(refusal).toMatchObject({ code: 'order_not_active', isChatClosed: true })
  })

  it('gives no URL for a photo of another ride', async () => {
    const [mine, other] = await Promise.all([rideWithParties(), rideWithParties()])
    const path = await other.passenger.uploadPhoto(JPEG_BYTES, 'jpg', other.orderId)
    // The driver belongs to another order, and the repository is expected to answer null here
    // instead of throwing.
    expect(await mine.driver.getSignedPhotoUrl(path)).toBeNull()
  })
})
