/*
 * Tests how address data crosses two borders: the backend functions and the device's stored
 * preferences. The repository suites answer calls through a fake client, then check the parsed
 * result or the recorded arguments. Address and place replies with wrongly typed fields fail with
 * a TypeError, while report failures become an AddressReportException with a reason. The
 * recent-address suite is more lenient with what it reads: it runs on fake preferences, renewed
 * before each test, and expects unusable stored entries to be skipped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { AddressReportDraft, AddressReportException } from '../domain/address-report'
import { RecentAddress } from '../domain/recent-address'
import { AddressFlags } from '../../../shared/domain/address-flags'
import { RECENT_ADDRESSES_KEY, RecentAddressStore } from './recent-address-store'
import {
  parseSubmitResponse,
  SupabaseAddressReportRepository,
} from './supabase-address-report-repository'
import { SupabaseAddressRepository } from './supabase-address-repository'
import { SupabaseEntranceRepository } from './supabase-entrance-repository'
import { SupabasePlaceSearchRepository } from './supabase-place-search-repository'

/**
 * Gives the same answer whichever function is called, so one fake can serve several methods in a
 * test.
 */
const answering = (answer: RpcAnswer) => fakeSupabaseClient(() => answer)

describe('SupabaseAddressRepository', () => {
  it('sends coordinates as numbers under the wire names and gives null for no row', async () => {
    const fake = answering({ data: [] })
    const repo = new SupabaseAddressRepository(fake.client)
    expect(await repo.nearestAddress(53.1, 69.2)).toBeNull()
    expect(await repo.findHouse('s1', '12а')).toBeNull()
    expect(await repo.searchStreets('аб', null)).toEqual([])
    // The recorded calls are compared in the order they were made. A null locality has to be sent
    // as null; leaving the key out would fail the comparison.
    expect(fake.calls.map((c) => [c.fn, c.args])).toEqual([
      ['get_nearest_address', { user_lat: 53.1, user_lng: 69.2 }],
      ['find_house', { p_street_id: 's1', p_house_number: '12а' }],
      ['search_city_streets', { search_term: 'аб', p_locality_id: null }],
    ])
    // Each request must carry an abort signal, since that is what lets a time limit cut it off.
    expect(fake.calls.every((c) => c.signal != null)).toBe(true)
  })

  // Each case pairs a method with a reply that breaks its expected shape. Numeric text is not
  // converted: a dist of '5' fails just as a missing id does.
  it.each([
    [
      'a list call answering an object',
      (r: SupabaseAddressRepository) => r.searchStreets('а', null),
      { id: 'x' },
    ],
    [
      'a house without an id',
      (r: SupabaseAddressRepository) => r.findHouse('s', '1'),
      [{ lat: 1 }],
    ],
    [
      'a locality id as a number',
      (r: SupabaseAddressRepository) => r.localityForPoint(1, 2),
      [{ id: 7 }],
    ],
    [
      'a text distance',
      (r: SupabaseAddressRepository) => r.nearestAddress(1, 2),
      [{ name: 'a', dist: '5' }],
    ],
    [
      'a saved check without house_id',
      (r: SupabaseAddressRepository) => r.checkSavedAddress('a', 1, 2),
      { confirmed: true },
    ],
    [
      'a text coordinate in a guide',
      (r: SupabaseAddressRepository) => r.streetGuide('s'),
      { lines: [[['1', 2]]] },
    ],
  ])('fails on %s', async (_, call, data) => {
    await expect(call(new SupabaseAddressRepository(answering({ data }).client))).rejects.toThrow(
      TypeError,
    )
  })

  it('gives null for a guide or saved check that is not an object, and passes backend errors on', async () => {
    // A list is not an object, so both methods read it as no answer. That differs from the case
    // above, where an object without house_id is a failure.
    const repo = new SupabaseAddressRepository(answering({ data: [1] }).client)
    expect(await repo.streetGuide('s')).toBeNull()
    expect(await repo.checkSavedAddress('a', 1, 2)).toBeNull()
    const failing = new SupabaseAddressRepository(answering({ error: { message: 'boom' } }).client)
    await expect(failing.suggestHouseArrival('h', 1, 2)).rejects.toMatchObject({ message: 'boom' })
  })
})

describe('SupabasePlaceSearchRepository', () => {
  // The canned answer does not depend on the arguments, so one value can stand for both latitude
  // and longitude.
  const search = (data: unknown, lat: number | null = null) =>
    new SupabasePlaceSearchRepository(answering({ data }).client).searchPlaces(
      'кафе',
      lat,
      lat,
      null,
    )

  it('trims, builds the street label and drops rows without a point or a name', async () => {
    const hits = await search([
      {
        id: 'p1',
        name: '  Кафе «Достар» ',
        category_title: ' Кафе ',
        street_label: 'ул. Пушкина ',
        house_number: ' 11',
        lat: 53,
        lng: 69,
        distance_m: 120,
      },
      { id: 'p2', name: 'Ларёк', street_label: ' ', house_number: '5', lat: 53, lng: 69 },
      { id: 'p3', name: '   ', lat: 53, lng: 69 },
      { id: 'p4', name: 'Без точки', lat: null, lng: 69, category_title: 5 },
    ])
    // The second row has a blank street, so its house number 5 makes no label and the order label
    // is the name alone. The third has a blank name and the fourth no latitude, so both are
    // dropped. The fourth also has a number as its category, which must not fail the call because
    // the row is never shown.
    expect(hits.map((h) => [h.name, h.category, h.streetLabel, h.distanceM, h.orderLabel])).toEqual(
      [
        ['Кафе «Достар»', 'Кафе', 'ул. Пушкина, 11', 120, 'Кафе «Достар» (ул. Пушкина, 11)'],
        ['Ларёк', null, null, null, 'Ларёк'],
      ],
    )
  })

  // One wrongly typed field rejects the whole list, unlike a missing point or name, which costs
  // only that row.
  it.each([
    ['a reply that is not a list', { id: 'p' }],
    ['a text latitude', [{ id: 'p', name: 'A', lat: '53', lng: 69 }]],
    ['a missing id on a shown row', [{ name: 'A', lat: 53, lng: 69 }]],
    ['a number as a street label', [{ id: 'p', name: 'A', lat: 53, lng: 69, street_label: 1 }]],
  ])('fails the whole call on %s', async (_, data) => {
    await expect(search(data)).rejects.toThrow(TypeError)
  })

  it('answers an empty list for null and sends a missing point as null', async () => {
    const fake = answering({ data: null })
    const hits = await new SupabasePlaceSearchRepository(fake.client).searchPlaces(
      'a',
      null,
      null,
      'l',
    )
    expect(hits).toEqual([])
    expect(fake.calls[0].args).toEqual({
      p_query: 'a',
      p_lat: null,
      p_lng: null,
      p_locality_id: 'l',
    })
  })
})

describe('SupabaseEntranceRepository', () => {
  it('reads entrances and refuses a row without a text number or a reply that is not a list', async () => {
    const ok = new SupabaseEntranceRepository(
      answering({ data: [{ entrance_number: '2а', lat: 1, lon: 2 }, { entrance_number: '3' }] })
        .client,
    )
    // An entrance without coordinates stays in the list with nulls, whereas a place without a
    // point is dropped.
    expect((await ok.getHouseEntrances('h')).map((e) => [e.entranceNumber, e.lat, e.lon])).toEqual([
      ['2а', 1, 2],
      ['3', null, null],
    ])
    // Null is a failure here, although the place search reads it as an empty list.
    for (const data of [null, [{ entrance_number: 3 }]]) {
      const bad = new SupabaseEntranceRepository(answering({ data }).client)
      await expect(bad.getHouseEntrances('h')).rejects.toThrow(TypeError)
    }
  })
})

describe('address reports', () => {
  // Has no address text, house or street, so the parameter test below can check that these are
  // sent as null.
  const draft = new AddressReportDraft({
    lat: 53,
    lng: 69,
    source: 'driverOrder',
    role: 'driver',
    orderId: 'o1',
  })

  // Only the boolean true means merged; the text 'true' still reads as sent.
  it.each([
    [{ ok: true }, 'sent'],
    [{ ok: true, merged: true }, 'merged'],
    [{ ok: true, merged: 'true' }, 'sent'],
  ])('reads %j as %s', (reply, result) => {
    expect(parseSubmitResponse(reply)).toBe(result)
  })

  // A refusal without a reason falls back to 'server', and so does a reply that is a list or a
  // string.
  it.each([
    [{ ok: false }, 'server'],
    [{ ok: false, reason: 'rate_limited' }, 'rate_limited'],
    [[{ ok: true }], 'server'],
    ['ok', 'server'],
  ])('throws for %j with the reason %s', (reply, reason) => {
    expect(() => parseSubmitResponse(reply)).toThrow(new AddressReportException(reason))
  })

  it('sends all 13 parameters in order, nulls included', async () => {
    const fake = answering({ data: { ok: true } })
    await new SupabaseAddressReportRepository(fake.client).submit(draft, null, 'noAccess', {
      lat: 53.1,
      lng: 69.1,
      accuracyM: 8,
    })
    // Comparing entries makes the key order part of the check, which toEqual ignores on plain
    // objects. It also shows the enum values in wire form, such as noAccess sent as no_access.
    expect(Object.entries(fake.calls[0].args ?? {})).toEqual([
      ['p_kind', 'no_access'],
      ['p_source', 'driver_order'],
      ['p_role', 'driver'],
      ['p_lat', 53],
      ['p_lng', 69],
      ['p_comment', null],
      ['p_address_text', null],
      ['p_house_id', null],
      ['p_street_id', null],
      ['p_order_id', 'o1'],
      ['p_reporter_lat', 53.1],
      ['p_reporter_lng', 69.1],
      ['p_reporter_accuracy_m', 8],
    ])
  })

  // Both answers carry an error. Status 400 means the backend replied and refused, while status 0
  // with an empty code represents a request that got no reply.
  it.each([
    ['a backend error', { error: { message: 'x', code: 'P0001' }, status: 400 }, 'server'],
    ['no answer at all', { error: { message: 'fetch failed', code: '' }, status: 0 }, 'network'],
  ])('turns %s into the reason %s', async (_, answer, reason) => {
    const repo = new SupabaseAddressReportRepository(answering(answer).client)
    await expect(repo.submit(draft, null, 'other', null)).rejects.toEqual(
      new AddressReportException(reason),
    )
  })
})

describe('RecentAddressStore', () => {
  let prefs: ReturnType<typeof fakePreferences>
  // One store can serve all these tests because it keeps no list in memory; the fresh preferences
  // are what separate them.
  const store = new RecentAddressStore()
  const entry = (address: string, lat = 53.2, flags = new AddressFlags()) =>
    new RecentAddress(address, lat, 69.3, flags)
  // Reads the raw JSON around the store, so the tests see what was written and not what load makes
  // of it.
  const stored = () => JSON.parse(prefs.entries.get(RECENT_ADDRESSES_KEY) ?? 'null') as unknown

  beforeEach(() => {
    prefs = fakePreferences()
    setPreferences(prefs)
  })
  afterEach(() => resetPreferences())

  it('writes the compact entry JSON, newest first, at most five', async () => {
    // After six writes the list is f, e, d, c, b, because a fell off the end. The seventh entry
    // then pushes out b.
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) await store.remember(entry(name))
    await store.remember(entry('Абай, 1', 53.25, new AddressFlags({ entrance: 'numberOnly' })))
    const list = stored() as Record<string, unknown>[]
    expect(list).toHaveLength(5)
    expect(list[0]).toEqual({ a: 'Абай, 1', lat: 53.25, lng: 69.3, e: 'number' })
    // Key order needs a check of its own, since toEqual above would accept the keys in any order.
    expect(Object.keys(list[0])).toEqual(['a', 'lat', 'lng', 'e'])
    expect(list.map((e) => e.a)).toEqual(['Абай, 1', 'f', 'e', 'd', 'c'])
  })

  it('keeps one entry per trimmed, lower-cased text: the new one, first', async () => {
    await store.remember(entry('Мира, 5'))
    await store.remember(entry('x'))
    // Trimmed and lower-cased, this matches the first entry and replaces it. The text itself is
    // stored as given, spaces included, with the new coordinates and flags.
    await store.remember(entry('  мира, 5 ', 53.3, new AddressFlags({ complete: true })))
    const list = await store.load()
    expect(list.map((e) => [e.address, e.lat, e.flags.complete])).toEqual([
      ['  мира, 5 ', 53.3, true],
      ['x', 53.2, false],
    ])
    // Forgetting goes by the same key: this entry has latitude 53.2 and the stored one 53.3, yet
    // it is removed.
    expect((await store.forget(entry(' МИРА, 5'))).map((e) => e.address)).toEqual(['x'])
  })

  it('skips invalid elements and reads numeric strings', async () => {
    // Only the point with both coordinates at 0 is invalid, so 'two' with lng 0 stays. Seven
    // elements are valid, and the cut to five comes after the invalid ones are gone; cutting first
    // would leave only 'one'.
    prefs.entries.set(
      RECENT_ADDRESSES_KEY,
      JSON.stringify([
        { a: 'one', lat: '53.1', lng: 69 },
        { a: 'no lat', lng: 69 },
        { a: 'zero', lat: 0, lng: 0 },
        { a: '   ', lat: 1, lng: 1 },
        { a: 5, lat: 1, lng: 1 },
        'text',
        { a: 'two', lat: 53, lng: 0, c: true },
        ...['3', '4', '5', '6', '7'].map((a) => ({ a, lat: 1, lng: 1 })),
      ]),
    )
    const list = await store.load()
    expect(list.map((e) => e.address)).toEqual(['one', 'two', '3', '4', '5'])
    expect(list[0].lat).toBe(53.1)
    expect(list[1].flags.complete).toBe(true)
  })

  // The second text is valid JSON but an object, not a list. Loading never writes, so the stored
  // text must be unchanged afterwards.
  it.each([['not json'], ['{"a":"x","lat":1,"lng":1}']])(
    'reads %j as an empty list and leaves it',
    async (text) => {
      prefs.entries.set(RECENT_ADDRESSES_KEY, text)
      expect(await store.load()).toEqual([])
      expect(prefs.entries.get(RECENT_ADDRESSES_KEY)).toBe(text)
    },
  )

  it('runs overlapping writes one after another, so none is lost', async () => {
    // Started without waiting for each other, these must still act in order: a, then b before a,
    // then a forget that matches nothing. The next pair puts c in front and removes a, which
    // leaves c, b.
    await Promise.all([
      store.remember(entry('a')),
      store.remember(entry('b')),
      store.forget(entry('x')),
    ])
    await Promise.all([store.remember(entry('c')), store.forget(entry('a'))])
    expect((await store.load()).map((e) => e.address)).toEqual(['c', 'b'])
  })

  // The key must be absent altogether, not hold an empty list, because remember returns before it
  // queues a write.
  it('writes nothing for an empty text or the point (0, 0)', async () => {
    await store.remember(entry('  '))
    await store.remember(new RecentAddress('Абай, 1', 0, 0))
    expect(prefs.entries.has(RECENT_ADDRESSES_KEY)).toBe(false)
  })
})
