/*
 * Checks that the offer, route and board parsers turn incomplete or unfamiliar server data into
 * usable objects. Broken list entries are dropped while their valid neighbours stay, and missing
 * numbers get defaults. The derived answers, such as availability and room for another parcel, are
 * checked on the parsed result.
 */
import { describe, expect, it } from 'vitest'
import { ParcelBoard, ParcelOptions, ParcelRouteOption } from './parcel-offer'

/**
 * A valid route in the server's own spelling. `over` replaces whole keys, so a test that passes
 * `prices` loses the default price.
 */
const route = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  kinds: ['handoff', 'pickup_point'],
  prices: [{ kind: 'handoff', size: 'small', min: 500, default: 700, max: 3000 }],
  ...over,
})

describe('ParcelOptions.fromJson', () => {
  // Three rows carry a valid route, which shows that `ok` alone decides: the text 'true' or a
  // missing flag is refused like false.
  it.each([
    [{ ok: false, routes: [route()] }],
    [{ ok: 'true', routes: [route()] }],
    [{ routes: [route()] }],
    [null],
  ])('%j gives the offer of nothing', (answer) => {
    const offer = ParcelOptions.fromJson(answer)
    expect([offer.routes.length, offer.step, offer.isAvailable, offer.config.maxPhotos]).toEqual([
      0,
      100,
      false,
      3,
    ])
  })

  it('reads routes, sizes and rules, skipping what it does not know', () => {
    const offer = ParcelOptions.fromJson({
      ok: true,
      step: 50,
      rules_text: '',
      routes: [route(), { kinds: ['handoff'] }, route({ id: 'r2', kinds: 'handoff' })],
      sizes: [
        { size: 'bulky' },
        { size: 'huge', title: 'Огромная' },
        { size: 'small', title: 'S', hint: 'до 1 кг' },
      ],
    })
    // The route without an id is gone. The one whose `kinds` is a string and not a list stays,
    // with no kinds.
    expect(offer.routes.map((r) => [r.id, r.kinds])).toEqual([
      ['r1', ['handoff', 'pickupPoint']],
      ['r2', []],
    ])
    // 'huge' is not a known size, so its title doesn't save it; 'bulky' has no title and shows its
    // code instead.
    expect(offer.sizes.map((s) => [s.size, s.title, s.hint])).toEqual([
      ['bulky', 'bulky', null],
      ['small', 'S', 'до 1 кг'],
    ])
    expect([offer.step, offer.rulesText, offer.isAvailable]).toEqual([50, '', true])
    // A route alone is not enough: with no kinds left there is nothing to send, so the offer is
    // unavailable.
    expect(
      ParcelOptions.fromJson({ ok: true, routes: [route({ kinds: 'handoff' })] }).isAvailable,
    ).toBe(false)
  })
})

describe('ParcelRouteOption', () => {
  const parse = (over: Record<string, unknown>) => ParcelRouteOption.tryParse(route(over))!

  // The first entry lacks `default` and the second has an unknown kind, so two of four remain.
  // Both match handoff and small, and the earlier one, with min 600, wins.
  it('finds the first price of a kind and size, dropping broken ones', () => {
    const r = parse({
      prices: [
        { kind: 'handoff', size: 'small', min: 500, max: 900 },
        { kind: 'courier', size: 'small', min: 1, default: 2, max: 3 },
        { kind: 'handoff', size: 'small', min: 600, default: 700, max: 800 },
        { kind: 'handoff', size: 'small', min: 1, default: 1, max: 1 },
      ],
    })
    expect(r.prices.length).toBe(2)
    expect(r.priceFor('handoff', 'small')?.min).toBe(600)
    expect(r.priceFor('handoff', 'large')).toBeNull()
  })

  // A centre needs both coordinates; a number written as text, like '71.4', is accepted.
  it.each([
    [{ from_center: { lat: 51.1 } }, null],
    [{ from_center: { lat: 51.1, lng: '71.4' } }, { lat: 51.1, lng: 71.4 }],
  ])('centre of %j', (over, center) => expect(parse(over).fromCenter).toEqual(center))

  // null means the route sets nothing itself, which must stay distinct from a given 0.
  it('keeps its own step and config only when given', () => {
    expect([parse({}).step, parse({}).config]).toEqual([null, null])
    expect(parse({ step: 0 }).step).toBe(0)
    expect(parse({ config: { max_photos: 5 } }).config?.maxPhotos).toBe(5)
  })
})

describe('ParcelBoard.fromJson', () => {
  it('fills the limits and drops items without an id', () => {
    const board = ParcelBoard.fromJson({
      parcels: [
        { id: 'p1', kind: 'pickup_point', size: 'bulky', photo_paths: ['', 'a/photo/1.jpg'] },
        { kind: 'handoff' },
      ],
    })
    expect([board.seatsFree, board.parcelsTaken, board.maxPerTrip, board.mayTake]).toEqual([
      0,
      0,
      3,
      true,
    ])
    expect(board.parcels.map((p) => [p.id, p.kind, p.size, p.photoPaths])).toEqual([
      ['p1', 'pickupPoint', 'bulky', ['a/photo/1.jpg']],
    ])
    // 3 taken of 3 leaves no room, as the comparison is strict.
    expect(ParcelBoard.fromJson({ parcels_taken: 3, max_per_trip: 3 }).mayTake).toBe(false)
  })
})
