/*
 * Calls the chat's database functions and its photo bucket directly, as passengers, drivers and a
 * visitor who is not signed in, and checks who may do what and which limits apply. The helpers
 * turn each answer into a plain value, so refusals can be compared in tables. A photo is uploaded
 * first under the order's folder and then named in a message, and both steps need a running order;
 * tests about ended rides therefore fill the chat before they change the status. Pushes are read
 * from the outbox table by the recipient's token.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { anonClient, signedInClient, sql } from '../../server/test/clients'
import { approveDriver } from '../../server/test/drivers'

const BUCKET = 'ride-chat'
/**
 * Exactly three digits of fraction and a Z. With one fixed form, comparing two stamps as text
 * gives the same order as comparing them as times.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

interface Account {
  client: SupabaseClient
  userId: string
  token: string
}

/**
 * The push token is built from the user's id, so `outbox` can pick out the pushes of this one
 * passenger.
 */
async function passenger(): Promise<Account> {
  const { client, userId } = await signedInClient()
  const token = `web:p-${userId}`
  await sql(
    `insert into public.passenger_profiles (id, name, fcm_token) values ($1, 'Пассажир', $2)`,
    [userId, token],
  )
  return { client, userId, token }
}

async function driver(): Promise<Account> {
  const { client, userId } = await signedInClient()
  const token = `web:d-${userId}`
  await sql(
    `insert into public.driver_profiles (id, name, status, car_class, fcm_token)
     values ($1, 'Водитель', 'online', 'economy', $2)`,
    [userId, token],
  )
  // The profile row has to exist before the approval, which goes by the driver's id.
  await approveDriver(userId)
  return { client, userId, token }
}

/**
 * Fills only the end stamp that belongs to the status: `completed_at` for a completed order,
 * `cancelled_at` for a cancelled one, and neither for a running one, as a CASE without ELSE gives
 * null.
 */
async function order(
  passengerId: string,
  driverId: string | null,
  status: string,
  endedDaysAgo = 0,
) {
  const [row] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng,
       completed_at, cancelled_at)
     values ($1, $2, $3, 53.28, 69.38,
       case when $3 = 'completed' then now() - make_interval(days => $4::int) end,
       case when $3 = 'cancelled' then now() - make_interval(days => $4::int) end)
     returning id`,
    [passengerId, driverId, status, endedDaysAgo],
  )
  return row.id
}

/**
 * Writes status and driver directly, without the app's own calls, so a test can replace the driver
 * or end a ride in one step. The driver is always overwritten, so the current one has to be passed
 * again to be kept.
 */
async function setOrder(orderId: string, status: string, driverId: string | null) {
  await sql(`update public.orders set status = $2, driver_id = $3 where id = $1`, [
    orderId,
    status,
    driverId,
  ])
}

type Reply = { success: boolean; error?: string; [key: string]: unknown }
interface PollReply {
  success: boolean
  error?: string
  order_status?: string
  read_through?: string | null
  messages?: Record<string, unknown>[]
}

/**
 * An undefined path leaves the parameter out of the call, while an empty string is sent as it is.
 * The case with an empty path depends on that difference.
 */
async function send(a: Account | SupabaseClient, orderId: string, text: string, path?: string) {
  const client = 'client' in a ? a.client : a
  const { data, error } = await client.rpc('send_ride_message', {
    p_order_id: orderId,
    p_message: text,
    ...(path === undefined ? {} : { p_attachment_path: path }),
  })
  // A call that the database itself refuses gets the prefix `rpc:`, which keeps it apart from a
  // refusal that the function answers, such as `not_a_party`.
  if (error) return { success: false, error: `rpc:${error.code}` } as Reply
  return data as Reply
}

/**
 * Marks messages as read unless told otherwise, so a test that still needs the unread count has to
 * pass false.
 */
async function poll(
  a: Account | SupabaseClient,
  orderId: string,
  since?: string | null,
  markRead = true,
) {
  const client = 'client' in a ? a.client : a
  const { data, error } = await client.rpc('poll_ride_chat', {
    p_order_id: orderId,
    p_since: since ?? null,
    p_mark_read: markRead,
  })
  if (error) return { success: false, error: `rpc:${error.code}` } as PollReply
  return data as PollReply
}

async function unread(a: Account | SupabaseClient, orderId: string) {
  const client = 'client' in a ? a.client : a
  const { data, error } = await client.rpc('ride_chat_unread_count', { p_order_id: orderId })
  // A number on success and a string on refusal; `outcomes` tells them apart by type.
  return error ? `rpc:${error.code}` : (data as number)
}

let photoCounter = 0
function photoPath(orderId: string, ext = 'jpg') {
  // The counter keeps two paths apart that are made within the same millisecond.
  photoCounter++
  return `${orderId}/${Date.now()}_${photoCounter}.${ext}`
}

const JPEG = () =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

async function upload(a: Account | SupabaseClient, path: string, blob: Blob = JPEG()) {
  const client = 'client' in a ? a.client : a
  const { error } = await client.storage
    .from(BUCKET)
    .upload(path, blob, { contentType: blob.type, cacheControl: '3600', upsert: false })
  // The part after the colon varies with the storage's answer, so table tests cut it off and
  // compare only `refused`.
  return error ? `refused:${(error as { statusCode?: string }).statusCode ?? error.message}` : 'ok'
}

/**
 * Stands for the right to read a photo: it asks for a signed URL and does not download anything.
 */
async function signs(a: Account | SupabaseClient, path: string) {
  const client = 'client' in a ? a.client : a
  const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 3600)
  return !error && Boolean(data?.signedUrl)
}

async function outbox(token: string) {
  // Ordered by id, so the newest push comes last.
  return sql<{ data: Record<string, string> }>(
    `select message -> 'data' as data from public.push_outbox where token = $1 order by id`,
    [token],
  )
}

describe('who may use a ride chat', () => {
  // One running order whose first driver was replaced, one completed order; each caller tries
  // every operation on both.
  type Who =
    'passenger' | 'current driver' | 'earlier driver' | 'other driver' | 'stranger' | 'anon'
  const clients = new Map<Who, SupabaseClient>()
  let active = ''
  let completed = ''
  let earlierPhoto = ''
  let currentPhoto = ''
  let completedPhoto = ''

  beforeAll(async () => {
    const [p, current, earlier, other, stranger] = await Promise.all([
      passenger(),
      driver(),
      driver(),
      driver(),
      passenger(),
    ])
    clients.set('passenger', p.client)
    clients.set('current driver', current.client)
    clients.set('earlier driver', earlier.client)
    clients.set('other driver', other.client)
    clients.set('stranger', stranger.client)
    clients.set('anon', anonClient())

    // The order starts as `accepted`, because the photo and the message could not be added once it
    // is completed.
    completed = await order(p.userId, current.userId, 'accepted')
    completedPhoto = photoPath(completed)
    expect(await upload(p, completedPhoto)).toBe('ok')
    expect((await send(p, completed, 'Фото подъезда', completedPhoto)).success).toBe(true)
    await setOrder(completed, 'completed', current.userId)
    active = await order(p.userId, earlier.userId, 'accepted')
    earlierPhoto = photoPath(active)
    expect(await upload(earlier, earlierPhoto)).toBe('ok')
    expect((await send(earlier, active, 'Я первый водитель', earlierPhoto)).success).toBe(true)
    expect((await send(p, active, 'Первому водителю')).success).toBe(true)
    // the first driver gives the order back; another takes it
    await setOrder(active, 'searching', null)
    // The current driver joins only after the earlier one has written and been written to, so
    // those messages lie in the chat before he arrives.
    await setOrder(active, 'accepted', current.userId)
    currentPhoto = photoPath(active)
    expect(await upload(current, currentPhoto)).toBe('ok')
    expect((await send(current, active, 'Я второй', currentPhoto)).success).toBe(true)
  }, 60_000)

  // Tries every operation for one caller and records each answer, so that one wrong permission
  // does not hide the others.
  async function outcomes(who: Who, orderId: string, photo: string) {
    const c = clients.get(who)!
    // Polls without marking as read; otherwise the caller's unread count, taken two steps later,
    // would be 0.
    const polled = await poll(c, orderId, null, false)
    const sent = await send(c, orderId, 'Привет')
    const count = await unread(c, orderId)
    return {
      poll: polled.success ? 'ok' : polled.error,
      send: sent.success ? 'ok' : sent.error,
      count: typeof count === 'number' ? (count > 0 ? 'n' : '0') : count,
      upload: (await upload(c, photoPath(orderId))).replace(/:.*/, ''),
      read: (await signs(c, photo)) ? 'ok' : 'refused',
    }
  }

  // The rows depend on their order: the passenger goes first and his greeting is left unread,
  // which gives the current driver a count above zero. `42501` is the Postgres code for
  // insufficient privilege, so a visitor without a session is stopped before the function runs.
  it.each<[Who, string, string, string, string, string]>([
    ['passenger', 'ok', 'ok', 'n', 'ok', 'ok'],
    ['current driver', 'ok', 'ok', 'n', 'ok', 'ok'],
    ['earlier driver', 'not_a_party', 'not_a_party', '0', 'refused', 'refused'],
    ['other driver', 'not_a_party', 'not_a_party', '0', 'refused', 'refused'],
    ['stranger', 'not_a_party', 'not_a_party', '0', 'refused', 'refused'],
    ['anon', 'rpc:42501', 'rpc:42501', 'rpc:42501', 'refused', 'refused'],
  ])('on a running order: %s', async (who, pollResult, sendResult, count, up, read) => {
    expect(await outcomes(who, active, currentPhoto)).toEqual({
      poll: pollResult,
      send: sendResult,
      count,
      upload: up,
      read,
    })
  })

  // Both sides can still read a completed ride, but not write or upload. A stranger gets
  // `not_a_party` and not `order_not_active`, so the answer does not tell him that the order has
  // ended.
  it.each<[Who, string, string, string]>([
    ['passenger', 'ok', 'order_not_active', 'ok'],
    ['current driver', 'ok', 'order_not_active', 'ok'],
    ['other driver', 'not_a_party', 'not_a_party', 'refused'],
    ['stranger', 'not_a_party', 'not_a_party', 'refused'],
    ['anon', 'rpc:42501', 'rpc:42501', 'refused'],
  ])('on a completed order: %s', async (who, pollResult, sendResult, read) => {
    const result = await outcomes(who, completed, completedPhoto)
    // `toMatchObject` leaves the unread count out of the comparison.
    expect(result).toMatchObject({ poll: pollResult, send: sendResult, upload: 'refused', read })
  })

  it('answers a completed order with its status, and an unknown one with order_not_found', async () => {
    const reply = await poll(clients.get('passenger')!, completed)
    expect(reply).toMatchObject({ success: true, order_status: 'completed' })
    expect(await poll(clients.get('passenger')!, crypto.randomUUID())).toEqual({
      success: false,
      error: 'order_not_found',
    })
  })

  it('keeps the earlier driver’s chat from the later one, and shows the passenger only the current one', async () => {
    const later = await poll(clients.get('current driver')!, active)
    const texts = (later.messages ?? []).map((m) => m.message)
    expect(texts).not.toContain('Я первый водитель')
    expect(texts).not.toContain('Первому водителю')
    // The passenger's poll is limited to the current driver too, although the photo of the first
    // driver stays readable to him below.
    const mine = await poll(clients.get('passenger')!, active)
    expect((mine.messages ?? []).map((m) => m.message)).not.toContain('Я первый водитель')
    // the passenger still sees the photo his first driver sent him; the later driver does not
    expect(await signs(clients.get('passenger')!, earlierPhoto)).toBe(true)
    expect(await signs(clients.get('current driver')!, earlierPhoto)).toBe(false)
  })
})

describe('sending', () => {
  // Gives each test new accounts and an order of its own, so that limits per sender and pushes per
  // token start from nothing.
  async function ride(status = 'accepted') {
    const [p, d] = await Promise.all([passenger(), driver()])
    return { p, d, orderId: await order(p.userId, d.userId, status) }
  }

  it('stores the row, answers it, and queues the other side’s push in one go', async () => {
    const { p, d, orderId } = await ride('on_trip')
    // The spaces around the text are part of the case: the stored message and the push must both
    // come without them.
    const reply = await send(p, orderId, '  Я у подъезда  ')
    expect(reply.success).toBe(true)
    const message = reply.message as Record<string, unknown>
    expect(message).toMatchObject({
      order_id: orderId,
      sender_id: p.userId,
      message: 'Я у подъезда',
      attachment_path: null,
      read_at: null,
      attachment_purged_at: null,
    })
    expect(message.created_at).toMatch(STAMP)
    // Compares the whole outbox of the driver, so a second push or an extra field fails as well.
    expect(await outbox(d.token)).toEqual([
      {
        data: {
          channelId: 'ride_message_channel',
          order_id: orderId,
          recipient_role: 'driver',
          title: 'Сообщение от пассажира',
          body: 'Я у подъезда',
        },
      },
    ])
    expect(await outbox(p.token)).toEqual([])
    expect((await send(d, orderId, 'Вижу')).success).toBe(true)
    expect((await outbox(p.token)).map((r) => r.data.recipient_role)).toEqual(['passenger'])
  })

  // The second text is 1001 code points but 2002 UTF-16 units; it is one code point over the
  // limit.
  it.each([
    ['a blank text', ' \n ', 'empty_message'],
    ['1001 code points', '😀'.repeat(1001), 'message_too_long'],
  ])('refuses %s and queues nothing', async (_case, text, code) => {
    const { p, d, orderId } = await ride()
    expect(await send(p, orderId, text)).toEqual({ success: false, error: code })
    expect(await outbox(d.token)).toEqual([])
  })

  it.each([
    ['a right-to-left override', 'Оплачено \u202E00001\u202C ₸'],
    ['an isolate', 'Жду у \u2067подъезда\u2069 2'],
    ['a right-to-left mark', 'Сдача 10\u200F-20'],
  ])('refuses a text with %s, stores and queues nothing', async (_case, text) => {
    const { p, d, orderId } = await ride()
    // Checks only that the message is refused and leaves the error code open.
    expect((await send(p, orderId, text)).success).toBe(false)
    expect(await sql(`select 1 from public.ride_messages where order_id = $1`, [orderId])).toEqual(
      [],
    )
    expect(await outbox(d.token)).toEqual([])
  })

  it('counts a text of invisible characters only as empty: refused alone, dropped from a photo', async () => {
    const { p, d, orderId } = await ride()
    const invisible = '\u200B\u200D\u2060\uFEFF\u00A0\u3164'
    expect(await send(p, orderId, invisible)).toEqual({ success: false, error: 'empty_message' })
    const path = photoPath(orderId)
    expect(await upload(p, path)).toBe('ok')
    // The same text passes once a photo comes with it, since the photo is then the content; the
    // caption is stored as an empty string.
    const withPhoto = await send(p, orderId, invisible, path)
    expect(withPhoto.success).toBe(true)
    expect(withPhoto.message).toMatchObject({ message: '', attachment_path: path })
    expect(
      await sql(`select message from public.ride_messages where order_id = $1`, [orderId]),
    ).toEqual([{ message: '' }])
    // the push names the photo, not the caption nobody can see
    expect((await outbox(d.token)).map((push) => push.data.body)).toEqual(['Фото'])
  })

  it('takes 1000 code points, even where they are two UTF-16 units each', async () => {
    const { p, orderId } = await ride()
    // `length` in JavaScript would give 2000 here. The limit counts code points, so a check by
    // `length` on the app's side would refuse texts the backend takes.
    expect((await send(p, orderId, '😀'.repeat(1000))).success).toBe(true)
  })

  it('answers no_recipient while the order searches, order_not_active once it ended', async () => {
    const p = await passenger()
    // A searching order has no driver, so there is nobody to receive the message even though the
    // order is still open.
    const searching = await order(p.userId, null, 'searching')
    expect(await send(p, searching, 'Алло')).toEqual({ success: false, error: 'no_recipient' })
    const { p: p2, orderId } = await ride('cancelled')
    expect(await send(p2, orderId, 'Алло')).toEqual({ success: false, error: 'order_not_active' })
  })

  it('refuses the 11th message of a sender within a minute, not the other side’s', async () => {
    const { p, d, orderId } = await ride()
    // All ten go through within one minute, which uses up the sender's allowance; the driver's
    // message below shows that the count is kept for each sender.
    for (let i = 0; i < 10; i++) expect((await send(p, orderId, `№${i}`)).success).toBe(true)
    expect(await send(p, orderId, 'ещё')).toEqual({ success: false, error: 'rate_limited' })
    expect((await send(d, orderId, 'Подождите')).success).toBe(true)
  })

  it('refuses the 11th photo of a sender in one order', async () => {
    const { p, orderId } = await ride()
    for (let i = 0; i < 10; i++) {
      const path = photoPath(orderId)
      expect(await upload(p, path)).toBe('ok')
      // spread over time, so the rate limit does not answer first
      await sql(
        `update public.ride_messages set created_at = created_at - interval '2 minutes' where sender_id = $1`,
        [p.userId],
      )
      expect((await send(p, orderId, '', path)).success).toBe(true)
    }
    // The upload itself still succeeds for the 11th photo; the limit applies when the photo is
    // sent. Only the 10th message is recent at this point, so the rate limit can't be what
    // answers.
    const path = photoPath(orderId)
    expect(await upload(p, path)).toBe('ok')
    expect(await send(p, orderId, '', path)).toEqual({ success: false, error: 'attachment_limit' })
  })

  describe('attachment checks', () => {
    let p: Account
    let d: Account
    let orderId = ''
    let otherOrder = ''
    let used = ''
    let driversUpload = ''

    beforeAll(async () => {
      ;({ p, d, orderId } = await ride())
      const q = await passenger()
      // The same driver serves this order too, but its passenger is someone else, so its folder is
      // a valid one that does not belong to `orderId`.
      otherOrder = await order(q.userId, d.userId, 'arrived')
      used = photoPath(orderId)
      expect(await upload(p, used)).toBe('ok')
      // Sends the photo once, so that sending it again can be refused.
      expect((await send(p, orderId, '', used)).success).toBe(true)
      driversUpload = photoPath(orderId)
      expect(await upload(d, driversUpload)).toBe('ok')
    })

    // The paths are functions because the table is built while the tests are being collected,
    // before `beforeAll` has filled `orderId` and the uploads. Plain strings would all hold the
    // empty initial values.
    it.each<[string, () => string]>([
      ['an object that does not exist', () => photoPath(orderId)],
      ['a photo already sent', () => used],
      ['the other side’s upload', () => driversUpload],
      ['a path outside the order’s folder', () => photoPath(otherOrder)],
      ['a path without the order folder', () => `${Date.now()}_1.jpg`],
      ['a nested path', () => `${orderId}/x/${Date.now()}.jpg`],
      ['an empty path', () => ''],
    ])('refuses %s', async (_case, path) => {
      // The text is not blank, so a refusal can only come from the attachment and not from an
      // empty message.
      expect(await send(p, orderId, 'фото', path())).toEqual({
        success: false,
        error: 'attachment_invalid',
      })
    })

    it('takes the caller’s own fresh upload, with or without a caption', async () => {
      const path = photoPath(orderId, 'png')
      expect(
        await upload(p, path, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })),
      ).toBe('ok')
      const reply = await send(p, orderId, '', path)
      expect(reply).toMatchObject({
        success: true,
        message: { attachment_path: path, message: '' },
      })
      // The driver already has a push from the photo sent in `beforeAll`, so only the last one
      // belongs to this message.
      const [push] = (await outbox(d.token)).slice(-1)
      expect(push.data.body).toBe('Фото')
    })
  })
})

describe('the bucket', () => {
  // The size limit is 5 × 1024 × 1024 = 5,242,880 bytes, and that size itself is still accepted.
  // The bodies are all zeros, so it is the declared type that decides and not the content.
  it.each([
    ['5,242,880 bytes of jpeg', 5_242_880, 'image/jpeg', 'ok'],
    ['5,242,881 bytes', 5_242_881, 'image/jpeg', 'refused'],
    ['a webp', 10, 'image/webp', 'ok'],
    ['a gif', 10, 'image/gif', 'refused'],
    ['an svg', 10, 'image/svg+xml', 'refused'],
  ])('an upload of %s', async (_case, size, type, expected) => {
    const [p, d] = await Promise.all([passenger(), driver()])
    const orderId = await order(p.userId, d.userId, 'accepted')
    const result = await upload(p, photoPath(orderId), new Blob([new Uint8Array(size)], { type }))
    expect(result.replace(/:.*/, '')).toBe(expected)
  })

  it('never overwrites an object, not even its own uploader’s', async () => {
    const [p, d] = await Promise.all([passenger(), driver()])
    const orderId = await order(p.userId, d.userId, 'accepted')
    const path = photoPath(orderId)
    expect(await upload(p, path)).toBe('ok')
    // `upsert: true` asks the storage to replace the object, which a plain second upload would not
    // do; the refusal has to hold for this explicit wish too.
    const again = await p.client.storage.from(BUCKET).upload(path, JPEG(), { upsert: true })
    expect(again.error).not.toBeNull()
    const byDriver = await d.client.storage.from(BUCKET).upload(path, JPEG(), { upsert: true })
    expect(byDriver.error).not.toBeNull()
  })
})

describe('reading', () => {
  it('marks the other side’s messages read only when asked, and reports read_through', async () => {
    const [p, d] = await Promise.all([passenger(), driver()])
    const orderId = await order(p.userId, d.userId, 'arrived')
    const first = (await send(p, orderId, 'Раз')).message as Record<string, string>
    const second = (await send(p, orderId, 'Два')).message as Record<string, string>
    expect(await unread(d, orderId)).toBe(2)
    // The sender's own messages do not count as unread for him.
    expect(await unread(p, orderId)).toBe(0)

    const quiet = await poll(d, orderId, null, false)
    expect(quiet.messages?.map((m) => m.read_at)).toEqual([null, null])
    expect(await unread(d, orderId)).toBe(2)
    // Null means that the other side has read nothing yet; the driver's quiet poll must not have
    // changed that.
    expect((await poll(p, orderId)).read_through).toBeNull()

    // the passenger's own poll marks nothing of his own
    await poll(p, orderId)
    expect(await unread(d, orderId)).toBe(2)

    // The poll that marks the messages already returns them with `read_at` set, so the reader
    // needs no second call to see the marks.
    const read = await poll(d, orderId)
    expect(
      read.messages?.every((m) => typeof m.read_at === 'string' && STAMP.test(m.read_at)),
    ).toBe(true)
    expect(await unread(d, orderId)).toBe(0)
    const back = await poll(p, orderId)
    // The mark is the `created_at` of the last message read, not the time of reading. One value
    // thus covers both messages, as the first is not later than the second.
    expect(back.read_through).toBe(second.created_at)
    expect(back.read_through! >= first.created_at).toBe(true)
  })

  it('orders by created_at in one stamp form, and p_since is inclusive', async () => {
    const [p, d] = await Promise.all([passenger(), driver()])
    const orderId = await order(p.userId, d.userId, 'on_trip')
    for (const [who, text] of [
      [p, 'a'],
      [d, 'b'],
      [p, 'c'],
    ] as const)
      expect((await send(who, orderId, text)).success).toBe(true)
    // a stamp with no fraction of its own would print shorter in the default form
    await sql(
      `update public.ride_messages set created_at = date_trunc('second', created_at) - interval '1 hour'
        where order_id = $1 and message = 'a'`,
      [orderId],
    )
    const all = (await poll(p, orderId)).messages!
    expect(all.map((m) => m.message)).toEqual(['a', 'b', 'c'])
    expect(all.every((m) => STAMP.test(String(m.created_at)))).toBe(true)
    const texts = all.map((m) => String(m.created_at))
    // Sorting the stamps as text must change nothing. This would break if a whole second were
    // printed without its three zeros.
    expect([...texts].sort()).toEqual(texts)

    // Asking from the stamp of `b` returns `b` again. A caller that polls from its last stamp has
    // to expect that message twice and match it by id.
    const since = (await poll(d, orderId, String(all[1].created_at))).messages!
    expect(since.map((m) => m.message)).toEqual(['b', 'c'])
  })
})

describe('purge of ride photos', () => {
  it('removes the photos of rides ended more than 30 days ago and marks their messages', async () => {
    const [p, d] = await Promise.all([passenger(), driver()])
    // Both rides start as `accepted`, so that photos and messages can be added; they are ended
    // further down. The recent one has another passenger but the same driver.
    const old = await order(p.userId, d.userId, 'accepted')
    const recent = await order((await passenger()).userId, d.userId, 'accepted')
    const oldPhoto = photoPath(old)
    // Uploaded but never sent, so no message points to it; the purge has to find it without one.
    const unsent = photoPath(old)
    const recentPhoto = photoPath(recent)
    expect(await upload(p, oldPhoto)).toBe('ok')
    expect(await upload(p, unsent)).toBe('ok')
    expect(await upload(d, recentPhoto)).toBe('ok')
    expect((await send(p, old, 'старое', oldPhoto)).success).toBe(true)
    expect((await send(d, recent, 'свежее', recentPhoto)).success).toBe(true)
    // 31 and 29 days lie on either side of the 30-day limit. One ride is completed and the other
    // cancelled, so both end stamps are used.
    await sql(
      `update public.orders set status = 'completed', completed_at = now() - interval '31 days' where id = $1`,
      [old],
    )
    await sql(
      `update public.orders set status = 'cancelled', cancelled_at = now() - interval '29 days' where id = $1`,
      [recent],
    )

    await sql(`select public.purge_ride_chat_photos()`)

    const objects = await sql<{ name: string }>(
      `select name from storage.objects where bucket_id = 'ride-chat' and name = any($1::text[]) order by name`,
      [[oldPhoto, unsent, recentPhoto]],
    )
    // Both objects of the old ride are gone, the unsent one included.
    expect(objects.map((o) => o.name)).toEqual([recentPhoto])
    const [gone] = (await poll(p, old)).messages!
    // The message keeps its text and even its path; `attachment_purged_at` is what tells a reader
    // that the photo no longer exists.
    expect(gone).toMatchObject({ attachment_path: oldPhoto, message: 'старое' })
    expect(String(gone.attachment_purged_at)).toMatch(STAMP)
    expect(await signs(p, oldPhoto)).toBe(false)
    const [kept] = (await poll(d, recent)).messages!
    expect(kept.attachment_purged_at).toBeNull()
    // The kept photo must still be readable, not merely listed, after the purge.
    expect(await signs(d, recentPhoto)).toBe(true)

    // a second run finds nothing more to do
    const [again] = await sql<{ n: number }>(`select public.purge_ride_chat_photos() as n`)
    expect(again.n).toBe(0)
  })
})
