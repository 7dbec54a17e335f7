/*
 * Checks how realtime filter text is parsed and matched. Most match cases send a string through
 * parseFilter and then matchesFilter against one shared row, so a mistake in either step shows as
 * a wrong boolean. Parser output, refused text and like patterns are also tested directly. The
 * fixtures are only read, so the cases don't depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { FilterSyntaxError, likeMatches, matchesFilter, parseFilter } from './filter'

/**
 * These type names choose the comparison for each column. One left out would be compared as text,
 * and price=eq.1200.50 would then fail against 1200.5.
 */
const types = {
  id: 'int8',
  status: 'text',
  price: 'numeric',
  at: 'timestamptz',
  driver_id: 'uuid',
  online: 'bool',
  name: 'text',
}
/**
 * The null name drives the three-valued cases. The 72 milliseconds in at make it later than
 * 18:09:25Z, so at=lt with that time is false.
 */
const row = {
  id: 5,
  status: 'accepted',
  price: 1200.5,
  at: '2026-12-20T18:09:25.072+00:00',
  driver_id: '6F9619FF-8B86-D011-B42D-00C04FC964FF'.toLowerCase(),
  online: true,
  name: null,
}

describe('parseFilter', () => {
  it('splits conditions on top-level commas only', () => {
    expect(parseFilter('a=eq.1,b=in.(1,"x,y"),c=not.is.null')).toEqual([
      { column: 'a', operator: 'eq', negated: false, values: ['1'] },
      { column: 'b', operator: 'in', negated: false, values: ['1', 'x,y'] },
      { column: 'c', operator: 'is', negated: true, values: ['null'] },
    ])
  })

  // In order: no '=', no dot after the operator, an unknown operator, a list without parentheses,
  // an unclosed parenthesis and an empty column name.
  it.each(['a', 'a=eq', 'a=zz.1', 'a=in.1,2', 'a=in.(1', '=eq.1'])('refuses %s', (text) => {
    expect(() => parseFilter(text)).toThrow(FilterSyntaxError)
  })
})

describe('matchesFilter', () => {
  it.each([
    ['id=eq.5', true],
    ['id=eq.6', false],
    ['id=neq.6', true],
    ['id=gt.4', true],
    ['id=gte.5', true],
    ['id=lt.5', false],
    ['id=lte.5', true],
    ['id=in.(1,5,9)', true],
    ['id=in.(1,9)', false],
    ['id=not.in.(1,9)', true],
    ['price=gt.1200.25', true],
    ['price=eq.1200.50', true],
    ['status=eq.accepted', true],
    ['status=in.("accepted",done)', true],
    ['status=like.acc%', true],
    ['status=ilike.ACC*', true],
    ['status=like.a_x%', false],
    ['at=gt.2026-12-20 18:00:00+00', true],
    ['at=lt.2026-12-20T18:09:25Z', false],
    ['driver_id=eq.6F9619FF-8B86-D011-B42D-00C04FC964FF', true],
    ['online=eq.true', true],
    ['online=is.false', false],
    ['name=is.null', true],
    ['name=eq.x', false],
    ['name=neq.x', false], // SQL: null <> 'x' is unknown
    ['name=not.eq.x', false],
    ['name=isdistinct.x', true],
    ['status=isdistinct.accepted', false],
    ['id=eq.5,status=eq.accepted', true],
    ['id=eq.5,status=eq.done', false],
  ])('%s gives %s', (filter, expected) => {
    expect(matchesFilter(parseFilter(filter), row, types)).toBe(expected)
  })
})

describe('like without backtracking', () => {
  // In these strings \\ is one backslash, so the pattern under test is 100\%. The case with forty
  // letters a fails at once, since the text does not end in b.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abcd', false],
    ['a%', 'a', true],
    ['%a', 'ba', true],
    ['%', '', true],
    ['', '', true],
    ['_', '', false],
    ['a_c', 'abc', true],
    ['a%c', 'ac', true],
    ['a%c', 'abcbc', true],
    ['a%b%c', 'acb', false],
    ['%ab%ab%', 'xabyab', true],
    ['%ab%ab%', 'xaby', false],
    ['%aa', 'aaa', true],
    ['aa%aa', 'aaa', false], // the start and the end may not share a letter
    ['%a%a%b', 'a'.repeat(40), false],
    ['100\\%', '100%', true],
    ['100\\%', '1000', false],
    ['a\\_b', 'a_b', true],
    ['a\\_b', 'axb', false],
    ['%ё_', 'ёж', true], // `_` is one character, not one UTF-16 unit
    ['%😀', 'x😀', true],
  ])('%s on %s gives %s', (pattern, text, expected) => {
    expect(likeMatches(pattern, text, false)).toBe(expected)
  })

  it('ignores case for ilike only', () => {
    // Both sides are lower-cased, so this also covers letters outside ASCII.
    expect(likeMatches('КОК%', 'Кокшетау', true)).toBe(true)
    expect(likeMatches('КОК%', 'Кокшетау', false)).toBe(false)
  })
})
