/*
 * Exercises the chat message list through its polling life: merging replies that overlap, removing
 * and resetting, then the time parser and the read and ownership checks. The small builders at the
 * top make messages that differ by id and second, so the expected order and cursor can be worked
 * out from the numbers in each test.
 */
import { describe, expect, it } from 'vitest'
import { ChatTimeline, parseChatTime, type ChatMessage } from './chat-timeline'

/**
 * `at(3)` gives "2026-06-01T10:00:03.000000Z". The padding keeps all stamps equally wide, which
 * `merge` relies on when it sorts them as text; seconds must stay within 0 to 59.
 */
const at = (seconds: number) => `2026-06-01T10:00:${String(seconds).padStart(2, '0')}.000000Z`
/**
 * Null seconds leave `created_at` out altogether instead of setting it to null.
 */
const msg = (id: string, seconds: number | null, extra: Record<string, unknown> = {}) => ({
  id,
  ...(seconds == null ? {} : { created_at: at(seconds) }),
  ...extra,
})
const ids = (timeline: ChatTimeline) => timeline.messages.map((m) => m.id)

describe('ChatTimeline.merge', () => {
  it('adds nothing when the same reply comes twice', () => {
    const timeline = new ChatTimeline()
    const reply = [msg('a', 1), msg('b', 2)]
    expect(timeline.merge(reply)).toBe(true)
    expect(timeline.merge(reply)).toBe(false)
    expect(ids(timeline)).toEqual(['a', 'b'])
  })

  it('takes only the new messages of a reply that repeats the overlap', () => {
    const timeline = new ChatTimeline()
    timeline.merge([msg('a', 1), msg('b', 5)])
    // The newest stamp is second 5, and the cursor sits 2 seconds before it, at second 3.
    expect(timeline.sinceCursor?.toISOString()).toBe('2026-06-01T10:00:03.000Z')
    // `b` is skipped by its id. `c` shares its stamp and stays behind it because the sort is
    // stable, and `d` moves the newest stamp to 6 and so the cursor to 4.
    expect(timeline.merge([msg('b', 5), msg('c', 5), msg('d', 6)])).toBe(true)
    expect(ids(timeline)).toEqual(['a', 'b', 'c', 'd'])
    expect(timeline.sinceCursor?.toISOString()).toBe('2026-06-01T10:00:04.000Z')
  })

  it('sorts a late arrival into its time position', () => {
    const timeline = new ChatTimeline()
    timeline.merge([msg('b', 4), msg('c', 9)])
    timeline.merge([msg('a', 2)])
    expect(ids(timeline)).toEqual(['a', 'b', 'c'])
    // The window start follows the first message after sorting, so an older arrival moves it back.
    expect(timeline.windowFrom?.toISOString()).toBe('2026-06-01T10:00:02.000Z')
  })

  it('keeps the first copy of a known message', () => {
    const timeline = new ChatTimeline()
    timeline.merge([msg('a', 1, { read_at: null })])
    timeline.merge([msg('a', 1, { read_at: at(3) })])
    // A later copy with a known id is dropped whole, so a changed `read_at` does not get in
    // through `merge`.
    expect(timeline.messages[0].read_at).toBeNull()
  })

  it.each([
    ['without created_at', msg('x', null)],
    ['with an unparseable created_at', { id: 'x', created_at: 'вчера' }],
  ])('keeps a message %s first and leaves the cursor alone', (_, odd) => {
    const timeline = new ChatTimeline()
    timeline.merge([msg('a', 7)])
    expect(timeline.merge([odd])).toBe(true)
    // Both odd messages get an empty sort key, which comes before any real stamp. The newest time
    // stays at second 7, hence the cursor at 5, and the window start is null because the first
    // message has no readable time.
    expect(ids(timeline)).toEqual(['x', 'a'])
    expect(timeline.sinceCursor?.toISOString()).toBe('2026-06-01T10:00:05.000Z')
    expect(timeline.windowFrom).toBeNull()
  })

  it('ignores a message without id', () => {
    const timeline = new ChatTimeline()
    expect(timeline.merge([{ created_at: at(1), message: 'без id' }])).toBe(false)
    expect(timeline.messages).toEqual([])
    expect(timeline.sinceCursor).toBeNull()
  })

  it('hands out a copy the caller cannot change', () => {
    const timeline = new ChatTimeline()
    timeline.merge([msg('a', 1)])
    const copy = timeline.messages as ChatMessage[]
    // The array is frozen, so `push` throws; each read of `messages` builds another array.
    expect(() => copy.push(msg('b', 2))).toThrow()
    expect(timeline.messages).not.toBe(copy)
  })
})

describe('ChatTimeline.remove and reset', () => {
  it('returns nothing for an unknown id and changes nothing', () => {
    const timeline = new ChatTimeline()
    timeline.merge([msg('a', 1)])
    expect(timeline.remove('zz')).toBeNull()
    expect(ids(timeline)).toEqual(['a'])
  })

  it('puts a removed message back in its place when merged again', () => {
    const timeline = new ChatTimeline()
    timeline.merge([msg('a', 1), msg('b', 2), msg('c', 3)])
    const removed = timeline.remove('b')
    expect(removed?.id).toBe('b')
    expect(ids(timeline)).toEqual(['a', 'c'])
    // Removal leaves the newest stamp at second 3, so the cursor is still second 1.
    expect(timeline.sinceCursor?.toISOString()).toBe('2026-06-01T10:00:01.000Z')
    // This works only because `remove` also forgets the id; otherwise `merge` would skip the
    // message as known.
    expect(timeline.merge([removed!])).toBe(true)
    expect(ids(timeline)).toEqual(['a', 'b', 'c'])
  })

  it('has no cursor and no window when new or reset', () => {
    const timeline = new ChatTimeline()
    expect([timeline.sinceCursor, timeline.windowFrom]).toEqual([null, null])
    timeline.merge([msg('a', 1)])
    timeline.reset()
    expect([timeline.sinceCursor, timeline.windowFrom, timeline.messages]).toEqual([null, null, []])
    // After a reset the same id counts as new again.
    expect(timeline.merge([msg('a', 1)])).toBe(true)
  })
})

describe('parseChatTime', () => {
  // An impossible date such as 30 February is refused rather than rolled into March. Microseconds
  // are cut to milliseconds, and zone offsets are subtracted: 15:30 at +0530 is 10:00 UTC.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['завтра', null],
    ['2026-02-30T10:00:00Z', null],
    ['2026-06-01T10:00:00Z', '2026-06-01T10:00:00.000Z'],
    ['2026-06-01T10:00:00.123456Z', '2026-06-01T10:00:00.123Z'],
    ['2026-06-01 15:00:00+05', '2026-06-01T10:00:00.000Z'],
    ['2026-06-01T15:30:00+0530', '2026-06-01T10:00:00.000Z'],
  ])('%s gives %s', (text, expected) =>
    expect(parseChatTime(text)?.toISOString() ?? null).toBe(expected),
  )
})

describe('ChatTimeline.isReadThrough and isMine', () => {
  // Written at second 5, so read-through times of 5 and 9 cover it and 4 does not; the limit is
  // inclusive.
  const mine = msg('a', 5, { sender_id: 'u1' })
  it.each([
    ['no read-through time', null, false],
    ['written exactly at the read-through time', new Date(at(5)), true],
    ['written before it', new Date(at(9)), true],
    ['written after it', new Date(at(4)), false],
  ])('%s', (_, through, expected) =>
    expect(ChatTimeline.isReadThrough(mine, through)).toBe(expected),
  )

  it('is false for a message whose time does not parse', () =>
    expect(ChatTimeline.isReadThrough({ id: 'x' }, new Date(at(9)))).toBe(false))

  it.each([
    ['u1', true],
    ['u2', false],
    [null, false],
  ])('isMine for viewer %s is %s', (user, expected) =>
    expect(ChatTimeline.isMine(mine, user)).toBe(expected),
  )

  // The viewer is checked before the ids are compared, since an undefined viewer would otherwise
  // equal a missing `sender_id`.
  it('is never mine while nobody is signed in, even for a message without sender', () =>
    expect(ChatTimeline.isMine({ id: 'x' }, null)).toBe(false))
})
