/*
 * Pins how the ride chat repository turns backend replies into results or errors, plus the pure
 * helpers beside it: refusal texts, the active check and photo file types. The repository tests
 * run against a fake Supabase client that gives one canned reply to every call and records the
 * calls, so they can check both what was sent and what came back. Refusals must surface as
 * RideChatException, while malformed replies must surface as TypeError.
 */
import { describe, expect, it } from 'vitest'
import { fakeSupabaseClient } from '../../core/backend/testing/fake-supabase-client'
import {
  RideChatException,
  RideChatPoll,
  ridePhotoContentType,
  ridePhotoExtension,
  SupabaseRideChatRepository,
} from './ride-chat-repository'

describe('RideChatException', () => {
  // The last two rows cover codes without a text of their own. `constructor` is there because a
  // lookup in a plain object would find the inherited property of that name, whereas the lookup
  // must fall through to the generic text.
  it.each([
    ['order_not_active', 'Поездка завершена — чат больше недоступен', true],
    ['not_a_party', 'Этот чат вам больше недоступен', true],
    ['order_not_found', 'Чат больше недоступен', true],
    ['no_recipient', 'Собеседник ещё не назначен', false],
    ['rate_limited', 'Слишком много сообщений подряд, подождите минуту', false],
    ['empty_message', 'Сообщение пустое', false],
    ['attachment_invalid', 'Не удалось отправить фото — попробуйте ещё раз', false],
    ['attachment_limit', 'Слишком много фото в этой поездке', false],
    ['unknown', 'Не удалось отправить — проверьте связь', false],
    ['constructor', 'Не удалось отправить — проверьте связь', false],
  ])('%s reads "%s", closing: %s', (code, text, closing) => {
    const error = new RideChatException(code)
    expect([error.userMessage, error.isChatClosed, String(error)]).toEqual([
      text,
      closing,
      `RideChatException(${code})`,
    ])
  })
})

describe('RideChatPoll.isActive', () => {
  // The status is matched in its wire spelling: `on_trip` counts as active, but the camel-case
  // `onTrip` that the code uses internally does not.
  it.each([
    ['accepted', true],
    ['arrived', true],
    ['on_trip', true],
    ['searching', false],
    ['completed', false],
    ['cancelled', false],
    ['', false],
    ['onTrip', false],
  ])('%s: %s', (status, active) => expect(new RideChatPoll(status, [], null).isActive).toBe(active))
})

describe('photo extension and content type', () => {
  // Matching is exact and case-sensitive, so `PNG` falls back to jpg just as `heic` and an empty
  // extension do.
  it.each([
    ['jpg', 'jpg', 'image/jpeg'],
    ['jpeg', 'jpeg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['heic', 'jpg', 'image/jpeg'],
    ['PNG', 'jpg', 'image/jpeg'],
    ['', 'jpg', 'image/jpeg'],
  ])('%s is stored as .%s with %s', (given, extension, type) => {
    expect(ridePhotoExtension(given)).toBe(extension)
    // Feeds the normalised extension in, as uploadPhoto does, so the content type agrees with the
    // stored file name.
    expect(ridePhotoContentType(ridePhotoExtension(given))).toBe(type)
  })
})

describe('SupabaseRideChatRepository replies', () => {
  // Each test builds its own pair, so `backend.calls` starts empty and its indexes count only that
  // test's calls.
  const repositoryAnswering = (data: unknown) => {
    const backend = fakeSupabaseClient(() => ({ data }))
    return { backend, repository: new SupabaseRideChatRepository(backend.client) }
  }

  it('polls the whole chat without since, marking read, and copies the reply', async () => {
    const message = { id: 'm1', created_at: '2026-06-01T10:00:00.000Z', sender_id: 'u1' }
    const { backend, repository } = repositoryAnswering({
      success: true,
      order_status: 'arrived',
      messages: [message],
      read_through: '2026-06-01T10:00:05.000Z',
    })
    const poll = await repository.poll('o1', null)
    expect(backend.calls[0]).toMatchObject({
      fn: 'poll_ride_chat',
      args: { p_order_id: 'o1', p_since: null, p_mark_read: true },
    })
    expect(poll.isActive).toBe(true)
    expect(poll.messages).toEqual([message])
    // Equal content but a different object: the poll must not hand out the reply's own message.
    expect(poll.messages[0]).not.toBe(message)
    expect(poll.readThrough?.toISOString()).toBe('2026-06-01T10:00:05.000Z')
    // The same instant written with an offset: 15:00 at +05:00 has to go out as 10:00 UTC.
    await repository.poll('o1', new Date('2026-06-01T15:00:00+05:00'))
    expect(backend.calls[1].args?.p_since).toBe('2026-06-01T10:00:00.000Z')
  })

  it('reads a reply without a status as a closed chat', async () => {
    const { repository } = repositoryAnswering({ success: true, messages: [] })
    const poll = await repository.poll('o1', null)
    expect([poll.orderStatus, poll.isActive, poll.readThrough]).toEqual(['', false, null])
  })

  it.each([
    ['a refusal with its code', { success: false, error: 'not_a_party' }, 'not_a_party'],
    ['a refusal without a code', { success: false }, 'unknown'],
  ])('turns %s into RideChatException', async (_, reply, code) => {
    const { repository } = repositoryAnswering(reply)
    // The same refusal is run through both poll and sendMessage, since each checks `success` for
    // itself.
    await expect(repository.poll('o1', null)).rejects.toEqual(new RideChatException(code))
    await expect(repository.sendMessage('o1', 'x')).rejects.toMatchObject({ code })
  })

  // The rows reach three separate checks in poll: the reply's shape, the messages list and the
  // read-through time. The `{}` is not null, so it is not replaced by the empty list that stands
  // in for missing messages.
  it.each([
    ['a reply that is not a map', [1, 2]],
    ['messages that are not a list', { success: true, messages: {} }],
    ['a read-through that does not parse', { success: true, messages: [], read_through: 'x' }],
  ])('passes %s on as a fault, not a refusal', async (_, reply) => {
    const { repository } = repositoryAnswering(reply)
    // Turns the rejection into a value; if poll resolved instead, the result would be a
    // RideChatPoll and the next check would fail.
    const error = await repository.poll('o1', null).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TypeError)
  })

  it('sends the photo path only when there is one and returns the stored row', async () => {
    const stored = { id: 'm2', message: '', attachment_path: 'o1/1_2.jpg' }
    const { backend, repository } = repositoryAnswering({ success: true, message: stored })
    await repository.sendMessage('o1', 'привет')
    expect(await repository.sendMessage('o1', '', { attachmentPath: 'o1/1_2.jpg' })).toEqual(stored)
    // The plain message must carry no attachment key, while the photo message goes out with empty
    // text and the path.
    expect(backend.calls.map((c) => c.args)).toEqual([
      { p_order_id: 'o1', p_message: 'привет' },
      { p_order_id: 'o1', p_message: '', p_attachment_path: 'o1/1_2.jpg' },
    ])
  })

  // A null answer counts as nothing unread rather than as a fault.
  it.each([
    [null, 0],
    [7, 7],
  ])('counts the unread answer %s as %i', async (data, count) => {
    const { repository } = repositoryAnswering(data)
    expect(await repository.getUnreadCount('o1')).toBe(count)
  })
})
