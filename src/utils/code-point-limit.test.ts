/*
 * Exercises the length limit as a series of edits, each an old value and a new one with cursor
 * offsets. Where the edit is accepted or refused outright, toBe checks that the very same object
 * comes back; where it is trimmed, the tests compare the text and the new cursor. Lengths are
 * counted in code points but cursors in UTF-16 units, so the two differ once emoji appear.
 */
import { codePointCount, CodePointLimitFormatter, type EditingValue } from './code-point-limit'

const at = (text: string, cursor = text.length): EditingValue => ({
  text,
  selection: { base: cursor, extent: cursor },
})
const selected = (text: string, base: number, extent: number): EditingValue => ({
  text,
  selection: { base, extent },
})

describe('codePointCount', () => {
  // The thumb is a base plus a skin tone, the accent a letter plus a combining mark, and the
  // family three people plus two joiners.
  it.each([
    ['', 0],
    ['abc', 3],
    ['😀', 1],
    ['👍🏽', 2],
    ['e\u0301', 2],
    ['👨‍👩‍👧', 5],
  ])('%s has %i code points', (text, n) => expect(codePointCount(text)).toBe(n))
})

describe('CodePointLimitFormatter', () => {
  const f200 = new CodePointLimitFormatter(200)

  it('accepts text within the limit, emoji counting once', () => {
    const next = at('😀'.repeat(200))
    expect(f200.formatEditUpdate(at('😀'.repeat(199)), next)).toBe(next)
  })

  it('ignores a character typed into a full field', () => {
    const old = at('a'.repeat(200), 100)
    const typed = at('a'.repeat(100) + 'b' + 'a'.repeat(100), 101)
    expect(f200.formatEditUpdate(old, typed)).toBe(old)
  })

  it('keeps the first pasted code points before the cursor and the text after it', () => {
    const old = at('x'.repeat(100) + 'y'.repeat(95), 100)
    const pasted = '0123456789'
    // 100 + 10 + 95 is 205, five too many: the last five pasted digits go, and the cursor moves
    // from 110 to 105.
    const next = at('x'.repeat(100) + pasted + 'y'.repeat(95), 110)
    const got = f200.formatEditUpdate(old, next)
    expect(got.text).toBe('x'.repeat(100) + '01234' + 'y'.repeat(95))
    expect(got.selection).toEqual({ base: 105, extent: 105 })
  })

  it('replaces a selection in a full field and trims the excess before the cursor', () => {
    // The old text is full, but its selection is not collapsed, so the edit is not refused. The
    // result has 202 code points and loses "yz" before the cursor.
    const old = selected('a'.repeat(200), 10, 11)
    const next = at('a'.repeat(10) + 'xyz' + 'a'.repeat(189), 13)
    const got = f200.formatEditUpdate(old, next)
    expect(got.text).toBe('a'.repeat(10) + 'x' + 'a'.repeat(189))
    expect(codePointCount(got.text)).toBe(200)
    expect(got.selection.base).toBe(11)
  })

  it('never cuts an emoji or a combined character in half', () => {
    const f = new CodePointLimitFormatter(5)
    // "👍🏽" is 2 code points in one cluster: removing 1 code point takes the whole cluster.
    const got = f.formatEditUpdate(at('abcd'), at('abcd👍🏽'))
    expect(got.text).toBe('abcd')
    const accent = f.formatEditUpdate(at('abcd'), at('abcde\u0301'))
    expect(accent.text).toBe('abcd')
    // Seven code points against a limit of five: the excess is two, yet the family goes as one
    // cluster of five. This relies on Intl.Segmenter; without it the code splits by code point.
    const family = f.formatEditUpdate(at(''), at('ab👨‍👩‍👧'))
    expect(family.text).toBe('ab')
  })

  it('removes from the end of the whole text when too little stands before the cursor', () => {
    const f = new CodePointLimitFormatter(3)
    // With the cursor at 0 nothing stands before it to remove, so "w" goes from the end and the
    // cursor lands after "xyz".
    const got = f.formatEditUpdate(selected('ab', 0, 2), at('xyzw', 0))
    expect(got).toEqual(at('xyz'))
  })

  it('takes the end of the text as the cursor when the selection is not collapsed', () => {
    const f = new CodePointLimitFormatter(3)
    const got = f.formatEditUpdate(at('ab'), selected('abcd', 0, 4))
    expect(got).toEqual(at('abc'))
  })

  it('lets text that is already over the limit be shortened', () => {
    const f = new CodePointLimitFormatter(3)
    const shorter = at('abcd', 4)
    expect(f.formatEditUpdate(at('abcde'), shorter)).toBe(shorter)
    // Five code points replace five: over the limit, but no longer than before, so the edit
    // passes.
    const same = at('abxde', 3)
    expect(f.formatEditUpdate(selected('abcde', 2, 3), same)).toBe(same)
  })
})
