/*
 * Runs the query-string parsers on plain text, with no database or server. The select cases
 * compare whole parse trees and the errors a bad text gives; the logic and order cases check what
 * splitting, quoting and negation leave behind. The last case goes through parseQuery to see that
 * keys are routed to the right embedded level.
 */
import { describe, expect, it } from 'vitest'
import { parseLogic, parseOrder, parseSelect, splitTopLevel } from './query'
import { parseQuery } from './request'

describe('parseSelect', () => {
  it('reads aliases, casts, json paths, hints, inner and spread embeddings', () => {
    // toEqual treats an undefined property like a missing one, so the undefined aliases and casts
    // are spelled out for the reader and not enforced as keys.
    expect(
      parseSelect(
        'id,title:name,score::text,city:meta->>city,d:driver_profiles!fk_driver!inner(name,car:cars(*)),...locality(name)',
      ),
    ).toEqual([
      { kind: 'field', field: { name: 'id', path: [] }, alias: undefined, cast: undefined },
      { kind: 'field', field: { name: 'name', path: [] }, alias: 'title', cast: undefined },
      { kind: 'field', field: { name: 'score', path: [] }, alias: undefined, cast: 'text' },
      {
        kind: 'field',
        field: { name: 'meta', path: [{ op: '->>', key: 'city' }] },
        alias: 'city',
        cast: undefined,
      },
      {
        kind: 'embed',
        relation: 'driver_profiles',
        alias: 'd',
        hint: 'fk_driver',
        inner: true,
        spread: false,
        select: [
          { kind: 'field', field: { name: 'name', path: [] }, alias: undefined, cast: undefined },
          {
            kind: 'embed',
            relation: 'cars',
            alias: 'car',
            hint: undefined,
            inner: false,
            spread: false,
            select: [{ kind: 'star' }],
          },
        ],
      },
      {
        kind: 'embed',
        relation: 'locality',
        alias: undefined,
        hint: undefined,
        inner: false,
        spread: true,
        select: [
          { kind: 'field', field: { name: 'name', path: [] }, alias: undefined, cast: undefined },
        ],
      },
    ])
  })

  // The texts break different rules: no item after a comma, an embed left open, text after a cast,
  // a quote left open, and a hint without an embed.
  it.each(['id,', 'a(b', 'x::text;drop', '"unclosed', 'a!b'])(
    'rejects %s with PGRST100',
    (text) => {
      expect(() => parseSelect(text)).toThrow(
        expect.objectContaining({ code: 'PGRST100', status: 400 }),
      )
    },
  )
})

describe('logic trees and lists', () => {
  it('keeps quoted commas and nested groups together', () => {
    expect(splitTopLevel('a.eq.1,b.in.(1,2),c.eq."x,y",and(d.gt.1,e.lt.2)')).toEqual([
      'a.eq.1',
      'b.in.(1,2)',
      'c.eq."x,y"',
      'and(d.gt.1,e.lt.2)',
    ])
    const tree = parseLogic('or', false, '(name.eq."a,b",not.and(score.gt.1,tags.cs.{x}))')
    // The comma inside the quotes does not split the item, and the quotes themselves are gone from
    // the value.
    expect(tree.items[0]).toMatchObject({ kind: 'filter', op: 'eq', value: 'a,b' })
    expect(tree.items[1]).toMatchObject({ kind: 'logic', op: 'and', negate: true })
  })

  it('reads order modifiers', () => {
    expect(parseOrder('score.desc.nullslast,name')).toEqual([
      { field: { name: 'score', path: [] }, dir: 'desc', nulls: 'last' },
      { field: { name: 'name', path: [] }, dir: null, nulls: null },
    ])
  })

  it('puts prefixed keys on the embedded level and function arguments aside', () => {
    const q = parseQuery(
      new URLSearchParams(
        'select=*,kids(*)&kids.rank=gt.1&kids.order=rank.desc&kids.limit=2&not.or=(a.eq.1)&p_n=3',
      ),
      (k) => k === 'p_n',
    )
    // The predicate claims p_n before it could be parsed as a filter, where a bare '3' would fail
    // for want of an operator. It stays text.
    expect(q.args).toEqual({ p_n: '3' })
    expect(q.root.conditions).toEqual([
      expect.objectContaining({ kind: 'logic', op: 'or', negate: true }),
    ])
    const kids = q.root.children.get('kids')!
    expect(kids.limit).toBe(2)
    // The order and limit of kids go to their own fields of the same node, so one condition is
    // left.
    expect(kids.conditions).toEqual([expect.objectContaining({ op: 'gt', value: '1' })])
  })
})
