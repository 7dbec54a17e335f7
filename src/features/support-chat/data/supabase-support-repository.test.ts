/*
 * Checks the support repository against a hand-made client that records calls and gives one fixed
 * answer, so a test can compare both what is sent and what is made of the reply. The stubs are
 * built per test, and the clock is faked before each test and reset after it, which makes
 * time-based upload paths exact. The cases go through polling, sending, attachments and the unread
 * count, the last also through its provider in a Jotai store.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { installFakeClock, resetClock } from '../../../core/clock'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import {
  SupportException,
  supportAttachmentTypeOf,
  supportContentType,
  supportErrorText,
} from '../../../shared/domain/support-message'
import { supportUnreadCountProvider } from '../providers/support-providers'
import { SupabaseSupportRepository } from './supabase-support-repository'

interface Answer {
  data?: unknown
  error?: { message: string; code?: string } | null
  status?: number
}

/** Just the calls this repository makes, each recorded and answered with `answer`. */
function stubClient(answer: Answer = {}) {
  const calls: { op: string; args: unknown[] }[] = []
  // An answer without a status gets 400 with an error and 200 without one. A test for a request
  // that got no HTTP reply passes 0, which `??` keeps because it replaces only null and undefined.
  const result = () =>
    Promise.resolve({
      data: answer.data ?? null,
      error: answer.error ?? null,
      status: answer.status ?? (answer.error ? 400 : 200),
    })
  // The builder steps return this same object, so a query may call them in any order. The answer
  // comes only from `abortSignal`; awaiting the chain without it would yield the chain itself, not
  // a result.
  const chain: Record<string, unknown> = {}
  for (const op of ['insert', 'upsert', 'select', 'delete', 'eq', 'limit'])
    chain[op] = (...args: unknown[]) => {
      calls.push({ op, args })
      return chain
    }
  chain.abortSignal = () => result()
  const client = {
    rpc: (fn: string, args: unknown) => {
      calls.push({ op: 'rpc', args: [fn, args] })
      return { abortSignal: () => result() }
    },
    from: (table: string) => {
      calls.push({ op: 'from', args: [table] })
      return chain
    },
    storage: {
      // The bucket is put in front of the recorded arguments, so an upload's options are found at
      // index 3, after bucket, path and bytes.
      from: (bucket: string) => ({
        upload: (...args: unknown[]) => {
          calls.push({ op: 'upload', args: [bucket, ...args] })
          return result()
        },
        createSignedUrl: (...args: unknown[]) => {
          calls.push({ op: 'sign', args: [bucket, ...args] })
          return result()
        },
      }),
    },
  } as unknown as SupabaseClient
  return { client, calls }
}

beforeEach(() => {
  // Months count from 0 in `Date.UTC`, so 11 is December.
  installFakeClock(Date.UTC(2026, 11, 20, 9, 0, 0))
})
afterEach(() => resetClock())

describe('poll', () => {
  it('sends the window and the cursor as UTC text, 200 rows, marking read by default', async () => {
    const { client, calls } = stubClient({ data: { success: true, messages: [] } })
    await new SupabaseSupportRepository(client).poll('driver', {
      windowFrom: new Date('2026-12-20T14:00:00+05:00'),
    })
    // 14:00 at +05:00 is 09:00 in UTC. No cursor was passed, so `p_since` must be an explicit
    // null.
    expect(calls[0].args).toEqual([
      'poll_support_thread',
      {
        p_role: 'driver',
        p_window_from: '2026-12-20T09:00:00.000Z',
        p_since: null,
        p_limit: 200,
        p_mark_read: true,
      },
    ])
  })

  it('reads the reply into a poll', async () => {
    const row = { id: 'm1', sender: 'admin', created_at: '2026-12-20T09:00:00.000000Z' }
    const { client } = stubClient({
      data: {
        success: true,
        messages: [row, 'junk'],
        window_count: 3,
        has_more: true,
        read_through: '2026-12-20T08:59:00.000000Z',
      },
    })
    const poll = await new SupabaseSupportRepository(client).poll('passenger')
    expect(poll.messages).toEqual([row])
    // Equal but not the same object: the poll hands out a copy of the row, not the reply's own.
    // The entry 'junk' is no map and is dropped without failing the poll.
    expect(poll.messages[0]).not.toBe(row)
    expect(poll.windowCount).toBe(3)
    expect(poll.hasMore).toBe(true)
    // The reply has six fraction digits, while a Date holds milliseconds, so three remain.
    expect(poll.readThrough?.toISOString()).toBe('2026-12-20T08:59:00.000Z')
  })

  // The text '3' and the text 'true' are not converted: they give 0 and false, just as absent
  // fields do.
  it.each([
    [{ success: true, messages: [], window_count: '3', has_more: 'true' }, 0, false],
    [{ success: true, messages: [] }, 0, false],
  ])('counts only JSON numbers and flags: %j', async (data, windowCount, hasMore) => {
    const poll = await new SupabaseSupportRepository(stubClient({ data }).client).poll('driver')
    expect(poll).toMatchObject({ windowCount, hasMore, readThrough: null })
  })

  // A refused or malformed reply must reject, not pass for an empty thread. `toThrow` with a
  // string looks for it inside the error's message, so the expected texts may be fragments.
  it.each([
    [{ success: false, error: 'not_allowed' }, 'SupportException(not_allowed)'],
    [{ success: false }, 'SupportException(unknown)'],
    ['not a map', 'reply is not a map'],
    [{ success: true, messages: {} }, 'messages is not a list'],
    [{ success: true, messages: [], read_through: 'yesterday' }, 'bad read_through'],
  ])('fails on %j', async (data, text) => {
    const repository = new SupabaseSupportRepository(stubClient({ data }).client)
    await expect(repository.poll('passenger')).rejects.toThrow(text)
  })
})

describe('sendMessage', () => {
  // Has no `clientKey`, so sending it takes the plain insert path; the keyed test adds one to
  // reach the upsert.
  const draft = { message: 'x', attachmentPath: null, attachmentType: null, attachmentName: null }

  it('inserts the user row of the role’s thread', async () => {
    const { client, calls } = stubClient()
    await new SupabaseSupportRepository(client).sendMessage('u1', 'driver', draft)
    expect(calls.find((c) => c.op === 'insert')?.args[0]).toEqual({
      user_id: 'u1',
      sender: 'user',
      sent_as_role: 'driver',
      message: 'x',
      attachment_url: null,
      attachment_type: null,
      attachment_name: null,
    })
  })

  it('sends a keyed message so that a stored key keeps the first row', async () => {
    const { client, calls } = stubClient()
    await new SupabaseSupportRepository(client).sendMessage('u1', 'driver', {
      ...draft,
      clientKey: 'k1',
    })
    // The conflict target is the pair of user and key, so two users may hold the same key. With
    // `ignoreDuplicates`, sending 'k1' again for 'u1' neither adds a row nor changes the stored
    // text.
    expect(calls.find((c) => c.op === 'upsert')?.args).toEqual([
      expect.objectContaining({ user_id: 'u1', message: 'x', client_key: 'k1' }),
      { onConflict: 'user_id,client_key', ignoreDuplicates: true },
    ])
  })

  // The first two cases are told apart by their code, not their message. Status 0 stands for a
  // request without a reply: it must stay outside `SupportException` and get the connection text.
  it.each([
    [
      { message: 'too long', code: '23514' },
      400,
      'Сообщение слишком длинное — не больше 4000 символов',
    ],
    [{ message: 'burst', code: '54000' }, 400, 'Слишком много сообщений подряд, подождите минуту'],
    [{ message: 'AbortError: timed out', code: '' }, 0, 'Не удалось отправить — проверьте связь'],
  ])('turns the error %j (status %i) into its text', async (error, status, text) => {
    const repository = new SupabaseSupportRepository(stubClient({ error, status }).client)
    // Turns the rejection into a value, so the class and the text of the same failure can both be
    // checked.
    const failure = await repository.sendMessage('u1', 'passenger', draft).catch((e) => e)
    expect(failure instanceof SupportException).toBe(status !== 0)
    expect(supportErrorText(failure)).toBe(text)
  })
})

describe('attachments', () => {
  it('stores a file without a Latin name under the time and "file", typed by its extension', async () => {
    const { client, calls } = stubClient()
    const path = await new SupabaseSupportRepository(client).uploadAttachment(
      new Uint8Array(3),
      'Договор.PDF',
      'u1',
    )
    // The Cyrillic name is replaced by "file", and the extension keeps its capitals in the path
    // although the content type is found regardless of case. The prefix is the faked time in
    // milliseconds.
    expect(path).toBe(`u1/${Date.UTC(2026, 11, 20, 9, 0, 0)}_file.PDF`)
    const upload = calls.find((c) => c.op === 'upload')!
    expect(upload.args[0]).toBe('support-attachments')
    expect(upload.args[3]).toEqual({ contentType: 'application/pdf', upsert: false })
  })

  // The two results are decided separately: 'phone.HEIC' keeps an image content type yet is sent
  // as a file. Names such as 'page.html' and 'image.svg' get the generic binary type, the same as
  // a name without an extension.
  it.each([
    ['photo.jpg', 'image/jpeg', 'image'],
    ['Photo.JPEG', 'image/jpeg', 'image'],
    ['screen.webp', 'image/webp', 'image'],
    ['anim.gif', 'image/gif', 'image'],
    ['phone.HEIC', 'image/heic', 'file'],
    ['notes.txt', 'application/octet-stream', 'file'],
    ['page.html', 'application/octet-stream', 'file'],
    ['image.svg', 'application/octet-stream', 'file'],
    ['archive.tar.gz', 'application/octet-stream', 'file'],
    ['README', 'application/octet-stream', 'file'],
  ])('%s is stored as %s and sent as %s', (name, contentType, type) => {
    expect(supportContentType(name)).toBe(contentType)
    expect(supportAttachmentTypeOf(name)).toBe(type)
  })

  it('answers nothing when no URL can be signed', async () => {
    const { client } = stubClient({ error: { message: 'Object not found' } })
    // A storage error resolves to null here, so the caller needs no catch for it.
    await expect(
      new SupabaseSupportRepository(client).getSignedAttachmentUrl('u1/x'),
    ).resolves.toBe(null)
  })
})

describe('unread count', () => {
  it('asks for at most 10 unread answers of support in the role’s thread', async () => {
    const { client, calls } = stubClient({
      data: Array.from({ length: 10 }, (_, i) => ({ id: i })),
    })
    // The count is the number of rows returned, so with the limit of 10 a result of 10 means ten
    // or more.
    expect(await new SupabaseSupportRepository(client).getUnreadCount('u1', 'driver')).toBe(10)
    const filters = calls.filter((c) => c.op === 'eq').map((c) => c.args)
    // Compared as an ordered list: moving a filter in the repository fails this test even though
    // the query means the same.
    expect(filters).toEqual([
      ['user_id', 'u1'],
      ['sent_as_role', 'driver'],
      ['sender', 'admin'],
      ['is_read', false],
    ])
    expect(calls.find((c) => c.op === 'limit')?.args).toEqual([10])
  })

  it('is 0 without a backend call for a signed-out user, and counted afresh for a new listener', async () => {
    const store = createStore()
    const { client, calls } = stubClient({ data: [{ id: 'a1' }, { id: 'a2' }] })
    store.set(supabaseClientProvider, client)
    const count = supportUnreadCountProvider('passenger')
    // No user is set yet, so the provider must answer before it reaches the client.
    expect(await store.get(count)).toBe(0)
    expect(calls).toEqual([])

    store.set(currentUserIdForTests, 'u1')
    const unsubscribe = store.sub(count, () => {})
    expect(await store.get(count)).toBe(2)
    // The second read under the same subscription reuses the first result and adds no query.
    expect(await store.get(count)).toBe(2)
    unsubscribe()
    const again = store.sub(count, () => {})
    expect(await store.get(count)).toBe(2)
    again()
    // Three reads with a user, but one query per subscription: the two reads of the first share
    // theirs, and subscribing again after `unsubscribe` makes the second.
    expect(calls.filter((c) => c.op === 'from')).toHaveLength(2)
  })
})
