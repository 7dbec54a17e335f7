/*
 * Checks the server side of support chat as real users, guests and support staff meet it: table
 * rights, the polling function, the answer route and the attachment bucket. Users are created per
 * test and act through their own signed-in clients, so the server's rules decide what succeeds.
 * Direct SQL prepares threads and reads back what a client may not see. The helpers turn results
 * into plain values such as an error code, a status or a body, which the tests then compare.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { anonClient, backend, signedInClient, sql } from '../../server/test/clients'

const BUCKET = 'support-attachments'
/**
 * Three fixed millisecond digits and a closing Z. With a constant width, sorting the stamps as
 * text also sorts them by time.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

/**
 * A signed-in account with the push token stored on its passenger profile.
 */
interface User {
  client: SupabaseClient
  userId: string
  phone: string
  token: string
}

/**
 * Signs in a new account and gives it a passenger profile, since the sign-in helper's result alone
 * carries no profile data. The driver profile is opt-in, because several tests depend on its
 * absence.
 */
async function user(opts: { driver?: boolean } = {}): Promise<User> {
  const { client, userId, phone } = await signedInClient()
  const token = `web:s-${userId}`
  await sql(
    `insert into public.passenger_profiles (id, name, fcm_token) values ($1, 'Айгуль', $2)`,
    [userId, token],
  )
  // The driver profile gets a different token, so a push can be traced to the role it was sent to.
  if (opts.driver) {
    await sql(
      `insert into public.driver_profiles (id, name, status, fcm_token) values ($1, 'Ерлан', 'offline', $2)`,
      [userId, `${token}-driver`],
    )
  }
  return { client, userId, phone, token }
}

/**
 * Inserts as the user through the API and returns the Postgres error code, or 'ok'. The given row
 * is spread last, so a case can override any default, including user_id and sender, to try what
 * must be refused.
 */
async function insert(u: User, row: Record<string, unknown>) {
  const { error } = await u.client.from('support_messages').insert({
    user_id: u.userId,
    sender: 'user',
    sent_as_role: 'passenger',
    message: 'Здравствуйте',
    ...row,
  })
  return error?.code ?? 'ok'
}

/** Rows of one thread written straight into the table, a second apart, oldest first. */
async function thread(
  userId: string,
  role: string,
  senders: string[],
): Promise<{ id: string; created_at: string }[]> {
  // The stamps count back from now by position: with three senders, the first row is 2 seconds
  // old, the second 1 second and the third is now. They are cut to milliseconds so that they
  // survive the trip through the text format unchanged.
  const rows = await sql<{ id: string; created_at: string }>(
    `insert into public.support_messages (user_id, sender, sent_as_role, message, created_at)
     select $1, s.sender, $2, 'сообщение ' || s.n,
            date_trunc('milliseconds', now()) - make_interval(secs => (cardinality($3::text[]) - s.n)::float8)
       from unnest($3::text[]) with ordinality as s(sender, n)
     returning id, public.chat_stamp(created_at) as created_at`,
    [userId, role, senders],
  )
  // Postgres promises no order for returned rows, so they are sorted by stamp here; tests rely on
  // index 0 being the oldest.
  return rows.sort((x, y) => x.created_at.localeCompare(y.created_at))
}

/**
 * Calls the polling function with defaults that a test can override. The default marks support's
 * messages as read, so even a poll made just to look changes state unless p_mark_read is false.
 */
async function poll(u: User, args: Record<string, unknown> = {}) {
  const { data, error } = await u.client.rpc('poll_support_thread', {
    p_role: 'passenger',
    p_window_from: null,
    p_since: null,
    p_limit: 200,
    p_mark_read: true,
    ...args,
  })
  expect(error).toBeNull()
  // A refused role is no RPC error: it comes back as data with success false and an error code,
  // without the other fields.
  return data as {
    success: boolean
    error?: string
    messages: Record<string, unknown>[]
    window_count: number
    has_more: boolean
    read_through: string | null
  }
}

/**
 * Posts an answer the way support does. The key is a parameter so that a test can try one without
 * the rights.
 */
async function answer(body: unknown, key = backend().serviceKey) {
  const res = await fetch(`${backend().url}/dev/support/answer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('support_messages rights', () => {
  // Rows are built by functions because the user ids they need exist only once the case runs. The
  // codes are Postgres ones: 42501 is a missing privilege, 22023 an invalid value and 23514 a
  // failed check constraint, which here draws the line between 4000 and 4001 characters.
  it.each<[string, (u: User, other: User) => Record<string, unknown>, string]>([
    ['a passenger’s message', () => ({}), 'ok'],
    [
      'a file from his own folder',
      (u) => ({
        attachment_url: `${u.userId}/1_a.pdf`,
        attachment_type: 'file',
        attachment_name: 'a.pdf',
      }),
      'ok',
    ],
    ['posing as support', () => ({ sender: 'admin' }), '42501'],
    ['into another user’s thread', (_u, other) => ({ user_id: other.userId }), '42501'],
    ['as a driver without a driver profile', () => ({ sent_as_role: 'driver' }), '42501'],
    [
      'a file of another user’s folder',
      (_u, other) => ({ attachment_url: `${other.userId}/1_a.pdf` }),
      '42501',
    ],
    ['a file outside any folder', () => ({ attachment_url: 'a.pdf' }), '42501'],
    ['its own id', () => ({ id: crypto.randomUUID() }), '42501'],
    ['its own read mark', () => ({ is_read: true }), '42501'],
    ['its own stamp', () => ({ created_at: '2020-01-01T00:00:00Z' }), '42501'],
    ['a right-to-left override', () => ({ message: 'Верните \u202E0005\u202C ₸' }), '22023'],
    ['a bidirectional isolate', () => ({ message: '\u2067Здравствуйте\u2069' }), '22023'],
    ['invisible characters only', () => ({ message: '\u200B\u200C\u2060\u3164' }), '22023'],
    ['4000 characters', () => ({ message: 'я'.repeat(4000) }), 'ok'],
    ['4001 characters', () => ({ message: 'я'.repeat(4001) }), '23514'],
  ])('insert of %s', async (_case, row, code) => {
    // Two new users for each case, so the other user's thread and folder belong to a real account.
    const [u, other] = await Promise.all([user(), user()])
    expect(await insert(u, row(u, other))).toBe(code)
  })

  it('keeps a file sent with invisible characters for text, without that text', async () => {
    const u = await user()
    const path = `${u.userId}/1_a.pdf`
    // A zero-width space and a no-break space count as no text. Without a file such a message is
    // refused, as in the table above; with one, the row is kept and its message becomes null.
    expect(
      await insert(u, { message: '\u200B\u00A0', attachment_url: path, attachment_type: 'file' }),
    ).toBe('ok')
    expect(
      await sql(`select message from public.support_messages where user_id = $1`, [u.userId]),
    ).toEqual([{ message: null }])
  })

  it('lets a driver write as a driver once he has a driver profile', async () => {
    const u = await user({ driver: true })
    expect(await insert(u, { sent_as_role: 'driver' })).toBe('ok')
  })

  it('refuses a guest', async () => {
    const { error } = await anonClient().from('support_messages').insert({
      user_id: crypto.randomUUID(),
      sender: 'user',
      sent_as_role: 'passenger',
      message: 'x',
    })
    expect(error?.code).toBe('42501')
  })

  it('shows a user his own rows only, lets him delete his own messages but never an answer, and change nothing', async () => {
    const [u, other] = await Promise.all([user(), user()])
    expect(await insert(u, { message: 'мой вопрос' })).toBe('ok')
    expect(await insert(other, { message: 'чужой вопрос' })).toBe('ok')
    const [admin] = await thread(u.userId, 'passenger', ['admin'])

    // The query has no user filter on purpose: what comes back is decided by the server's row
    // rules alone.
    const seen = await u.client.from('support_messages').select('message, sender')
    expect(seen.data?.map((r) => r.message).sort()).toEqual(['мой вопрос', 'сообщение 1'])

    const edit = await u.client
      .from('support_messages')
      .update({ is_read: false })
      .eq('id', admin.id)
    // The update fails loudly with a privilege error, even though the user can read this row.
    expect(edit.error?.code).toBe('42501')

    // These deletes aren't checked for errors, since a delete that row rules hold back may simply
    // match no rows. The direct count below tells what really went.
    await u.client.from('support_messages').delete().eq('id', admin.id)
    await u.client.from('support_messages').delete().eq('user_id', other.userId)
    await u.client.from('support_messages').delete().eq('message', 'мой вопрос')
    const [left] = await sql<{ mine: number; answers: number; others: number }>(
      `select count(*) filter (where user_id = $1 and sender = 'user')::int as mine,
              count(*) filter (where user_id = $1 and sender = 'admin')::int as answers,
              count(*) filter (where user_id = $2)::int as others
         from public.support_messages where user_id in ($1, $2)`,
      [u.userId, other.userId],
    )
    // Of the three deletes, the one aimed at his own question took effect; the answer and the
    // other user's row are still there.
    expect(left).toEqual({ mine: 0, answers: 1, others: 1 })
  })

  it('refuses the 11th message a minute in one thread with 54000, not in the other thread', async () => {
    const u = await user({ driver: true })
    // Ten messages in a row fill the minute's allowance of the passenger thread. The next fails
    // there, while the driver thread of the same user has its own count.
    for (let i = 0; i < 10; i++) expect(await insert(u, { message: `№${i}` })).toBe('ok')
    expect(await insert(u, { message: 'ещё' })).toBe('54000')
    expect(await insert(u, { sent_as_role: 'driver', message: 'как водитель' })).toBe('ok')
  })

  it('stamps the rows the apps write itself, unread', async () => {
    const u = await user()
    expect(await insert(u, {})).toBe('ok')
    // The poll marks messages read by default, yet this row stays unread: the mark it sets is for
    // support's messages, not the user's own.
    const [row] = (await poll(u)).messages
    expect(row).toMatchObject({ user_id: u.userId, sender: 'user', is_read: false })
    expect(String(row.created_at)).toMatch(STAMP)
  })
})

describe('poll_support_thread', () => {
  it('holds the newest 200 of a long thread, counts the window and says there is more', async () => {
    const u = await user()
    // Five rows more than one poll can return, so that the cap, the window count and has_more can
    // be told apart.
    const rows = await thread(
      u.userId,
      'passenger',
      Array.from({ length: 205 }, () => 'user'),
    )
    const full = await poll(u, { p_limit: 1000 })
    expect(full.messages).toHaveLength(200)
    // 205 rows less the 200 returned leaves out rows 0 to 4, so the oldest one held is row 5. The
    // asked limit of 1000 did not lift the cap.
    expect(full.messages[0].id).toBe(rows[5].id)
    expect(full.messages.map((m) => m.created_at)).toEqual(rows.slice(5).map((r) => r.created_at))
    expect(full).toMatchObject({ window_count: 205, has_more: true })

    const windowFrom = String(full.messages[0].created_at)
    const newest = String(full.messages[199].created_at)
    const next = await poll(u, { p_window_from: windowFrom, p_since: newest })
    // The row stamped exactly p_since comes back again, so the bound is inclusive. A client has to
    // drop repeats by id, but can't miss a message that shares the newest stamp.
    expect(next.messages.map((m) => m.id)).toEqual([rows[204].id])
    // The count now starts at the window's first row: rows 5 to 204 make 200. The five older ones
    // keep has_more true.
    expect(next).toMatchObject({ window_count: 200, has_more: true })

    // one message taken away elsewhere: the client's window no longer matches
    await sql(`delete from public.support_messages where id = $1`, [rows[100].id])
    // Row 100 lies inside the window, so the count falls from 200 to 199 although no new message
    // came. That difference is how a deletion shows up in a poll that returns just recent rows.
    expect((await poll(u, { p_window_from: windowFrom, p_since: newest })).window_count).toBe(199)
  })

  it('says nothing more for a short thread, and caps p_limit', async () => {
    const u = await user()
    await thread(u.userId, 'passenger', ['user', 'admin', 'user'])
    expect(await poll(u)).toMatchObject({ window_count: 3, has_more: false })
    // A smaller limit is honoured as given: two of the three messages come back, and the one left
    // out makes has_more true.
    expect((await poll(u, { p_limit: 2 })).messages).toHaveLength(2)
    expect(await poll(u, { p_limit: 2 })).toMatchObject({ has_more: true })
    // The driver thread is simply empty, not refused, although this user has no driver profile.
    expect((await poll(u, { p_role: 'driver' })).messages).toEqual([])
  })

  it('marks support’s messages read only when asked', async () => {
    const u = await user()
    await thread(u.userId, 'passenger', ['admin', 'admin'])
    // Counts through the table and not through the poll, because looking must not set the marks
    // being tested.
    const unread = async () =>
      (
        await u.client
          .from('support_messages')
          .select('id')
          .eq('user_id', u.userId)
          .eq('sent_as_role', 'passenger')
          .eq('sender', 'admin')
          .eq('is_read', false)
          .limit(10)
      ).data?.length
    expect(await unread()).toBe(2)
    await poll(u, { p_mark_read: false })
    expect(await unread()).toBe(2)
    const read = await poll(u)
    // The reply that does the marking already shows the messages as read, so the client needs no
    // second poll.
    expect(read.messages.every((m) => m.is_read === true)).toBe(true)
    expect(await unread()).toBe(0)
  })

  it.each([
    ['an unknown role', { p_role: 'admin' }, 'invalid_role'],
    ['no role', { p_role: null }, 'invalid_role'],
  ])('refuses %s', async (_case, args, code) => {
    const u = await user()
    expect(await poll(u, args)).toEqual({ success: false, error: code })
  })

  it('is closed to guests', async () => {
    const { error } = await anonClient().rpc('poll_support_thread', { p_role: 'passenger' })
    // Unlike a wrong role, a guest is stopped before the function runs and gets a real error.
    expect(error?.code).toBe('42501')
  })
})

describe('support’s answers', () => {
  it('arrive through the dev route by phone and role, mark the user’s messages read, and push', async () => {
    const u = await user({ driver: true })
    // One message in each thread, so that an answer to the driver can be shown to leave the
    // passenger side alone.
    expect(await insert(u, { sent_as_role: 'driver', message: 'Не вижу заказов' })).toBe('ok')
    expect(await insert(u, { message: 'А как пассажир?' })).toBe('ok')
    const before = await poll(u, { p_role: 'driver' })
    expect(before.read_through).toBeNull()

    // Strips a leading plus, if there is one, and adds it back, so the phone has exactly one
    // whichever way the helper returns it.
    const reply = await answer({
      phone: `+${u.phone.replace(/^\+/, '')}`,
      role: 'driver',
      message: 'Проверяем',
    })
    expect(reply).toMatchObject({ status: 200, body: { ok: true } })

    const after = await poll(u, { p_role: 'driver' })
    expect(after.messages.map((m) => [m.sender, m.message])).toEqual([
      ['user', 'Не вижу заказов'],
      ['admin', 'Проверяем'],
    ])
    // Reaches as far as the user's message that support had before it when answering, not to the
    // answer's own stamp.
    expect(after.read_through).toBe(after.messages[0].created_at)
    // the passenger thread is untouched
    expect((await poll(u)).read_through).toBeNull()

    const pushes = await sql<{ data: Record<string, string> }>(
      `select message -> 'data' as data from public.push_outbox where token = $1`,
      [`${u.token}-driver`],
    )
    // Comparing the whole list also proves that exactly one push was queued for the driver token.
    expect(pushes).toEqual([
      {
        data: {
          channelId: 'support_message_channel',
          support_role: 'driver',
          title: 'Служба поддержки',
          body: 'Проверяем',
        },
      },
    ])
  })

  // The same phone without an account serves the bad role and the empty message. Those get 400 and
  // not 404, so the input is checked before the user is looked up.
  it.each<[string, unknown, number, string]>([
    [
      'an unknown phone',
      { phone: '+77000000001', role: 'passenger', message: 'x' },
      404,
      'user_not_found',
    ],
    ['a bad phone', { phone: 'abc', role: 'passenger', message: 'x' }, 400, 'invalid_phone'],
    ['a bad role', { phone: '+77000000001', role: 'admin', message: 'x' }, 400, 'invalid_role'],
    [
      'an empty message',
      { phone: '+77000000001', role: 'passenger', message: ' ' },
      400,
      'invalid_message',
    ],
  ])('refuses %s', async (_case, body, status, error) => {
    expect(await answer(body)).toEqual({ status, body: { ok: false, error } })
  })

  it('need the service key', async () => {
    const u = await user()
    expect(
      (await answer({ phone: u.phone, role: 'passenger', message: 'x' }, backend().anonKey)).status,
    ).toBe(401)
    // Calling the database function directly, as a signed-in user, gets no further than the route
    // does with the anon key.
    const { error } = await u.client.rpc('post_support_answer', {
      p_phone: u.phone,
      p_role: 'passenger',
      p_message: 'x',
    })
    expect(error?.code).toBe('42501')
  })
})

describe('the support-attachments bucket', () => {
  // 10 × 1024 × 1024 is 10,485,760 bytes: exactly that much is accepted and one byte more is not.
  // The last case shows that the file must lie directly in the user's folder, not deeper.
  it.each([
    ['10 MiB in his own folder', (u: User) => `${u.userId}/1_big.pdf`, 10_485_760, 'ok'],
    ['a byte more', (u: User) => `${u.userId}/1_bigger.pdf`, 10_485_761, 'refused'],
    ['another user’s folder', (_u: User, other: User) => `${other.userId}/1_a.pdf`, 10, 'refused'],
    ['a nested folder', (u: User) => `${u.userId}/x/1_a.pdf`, 10, 'refused'],
  ])('upload of %s', async (_case, path, size, expected) => {
    const [u, other] = await Promise.all([user(), user()])
    // The content is zeros with the PDF type throughout, so size and path are what differ between
    // the cases.
    const { error } = await u.client.storage
      .from(BUCKET)
      .upload(path(u, other), new Blob([new Uint8Array(size)], { type: 'application/pdf' }))
    expect(error ? 'refused' : 'ok').toBe(expected)
  })

  it('takes photos and PDF documents, nothing support staff could open as a page', async () => {
    const u = await user()
    // Every file holds the same single letter, so acceptance follows the declared content type and
    // name, not the bytes.
    const put = (name: string, contentType: string) =>
      u.client.storage.from(BUCKET).upload(`${u.userId}/1_${name}`, 'x', { contentType })
    // The name is compared along with the result, so a failure in the loop says which file it was.
    for (const [name, type] of [
      ['page.html', 'text/html'],
      ['page.htm', 'text/html; charset=utf-8'],
      ['pic.svg', 'image/svg+xml'],
      ['note.txt', 'text/plain'],
      ['run.bin', 'application/octet-stream'],
      ['site.xhtml', 'application/xhtml+xml'],
    ])
      expect([name, (await put(name, type)).error?.message]).toEqual([name, expect.any(String)])
    for (const [name, type] of [
      ['scan.pdf', 'application/pdf'],
      ['photo.jpg', 'image/jpeg'],
      ['shot.png', 'image/png'],
      ['phone.heic', 'image/heic'],
    ])
      expect([name, (await put(name, type)).error]).toEqual([name, null])
  })

  it('lets only the owner read and sign his files', async () => {
    const [u, other] = await Promise.all([user(), user()])
    const path = `${u.userId}/1_note.pdf`
    expect(
      (
        await u.client.storage
          .from(BUCKET)
          .upload(path, '%PDF-1.4', { contentType: 'application/pdf' })
      ).error,
    ).toBeNull()
    // The owner's own signing must succeed first; otherwise the refusals that follow could just
    // mean that the file isn't there.
    expect((await u.client.storage.from(BUCKET).createSignedUrl(path, 3600)).error).toBeNull()
    expect(
      (await other.client.storage.from(BUCKET).createSignedUrl(path, 3600)).error,
    ).not.toBeNull()
    expect((await other.client.storage.from(BUCKET).download(path)).error).not.toBeNull()
    expect((await anonClient().storage.from(BUCKET).download(path)).error).not.toBeNull()
    // Even the owner can't replace a file once it is stored: an upsert on the same path is
    // refused.
    const again = await u.client.storage.from(BUCKET).upload(path, 'x', { upsert: true })
    expect(again.error).not.toBeNull()
  })
})
