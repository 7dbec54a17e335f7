/*
 * Checks how a street's geometry is parsed, how a pin is judged against it and how a point is
 * picked along a line. The parsing tests feed raw rows to `fromJson`; the pin tests build guides
 * from metre offsets and compare the answer with a distance worked out by hand. Each call of the
 * `guide` helper parses a new object, and keys passed to it replace whole top-level lists.
 */
import { describe, expect, it } from 'vitest'
import { guideDistance, insetPoint, StreetGuide, type GuidePoint } from './street-guide'

// Points given as metres north and east of a base point, on the guide's own sphere.
const BASE = { lat: 53.28, lng: 69.38 }
/**
 * Length of one degree of latitude on this sphere, about 111,195 m. The radius has to equal the
 * guide's own, or the metre limits tested below would shift.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180
/**
 * A degree of longitude shrinks with the cosine of the latitude, so east is divided by it: at
 * 53.28 degrees one degree is only about 66,500 m. The result is the `[lat, lng]` array that the
 * parser reads.
 */
const at = (north: number, east: number): [number, number] => [
  BASE.lat + north / M_PER_DEG,
  BASE.lng + east / (M_PER_DEG * Math.cos((BASE.lat * Math.PI) / 180)),
]
const pt = (north: number, east: number): GuidePoint => {
  const [lat, lng] = at(north, east)
  return { lat, lng }
}

// The own street runs east along north = 0 for 400 m; Мира runs beside it 50 m to the north,
// and Сатпаева comes from the south and ends on it at east = 200.
const guide = (json: Record<string, unknown> = {}) =>
  StreetGuide.fromJson({
    lines: [[at(0, 0), at(0, 400)]],
    houses: [
      [...at(20, 50), '  12 ', 'h12', true, 9],
      [...at(20, 150), '14', 'h14', true, 1],
      [...at(-20, 50), '13', 'h13', false],
      [...at(-20, 300), '', 'h15', false],
      [...at(-20, 350), '17', 'h17'],
      [...at(-20, 380), '19', 'h19', true, 'nine'],
    ],
    others: [
      { name: ' Мира ', lines: [[at(50, -100), at(50, 500)]] },
      { name: 'Сатпаева', lines: [[at(-300, 200), at(0, 200)]] },
    ],
    ...json,
  })

describe('StreetGuide.fromJson', () => {
  // All six rows give a point, but only four are marked: h15 has an empty label and h17 has four
  // elements where five are needed. The floor count 'nine' becomes null instead of failing the
  // row.
  it('reads marked houses only from rows with a label and an id, and keeps every point', () => {
    const g = guide()
    expect(g.houses).toHaveLength(6)
    expect(g.markedHouses.map((h) => [h.label, h.id, h.isApartment, h.floors])).toEqual([
      ['12', 'h12', true, 9],
      ['14', 'h14', true, 1],
      ['13', 'h13', false, null],
      ['19', 'h19', true, null],
    ])
    expect(g.others[0].name).toBe('Мира')
  })

  // `[53, 69, 5]` passes although 5 is no text, because label and id are looked at only from five
  // elements on. The line `[[1]]` loses its only point and is then dropped as empty.
  it('skips short, null and misshapen elements but fails on a wrongly typed value', () => {
    const g = StreetGuide.fromJson({
      lines: [
        [[1]],
        [
          [null, 2],
          [53, 69],
        ],
        'x',
      ],
      houses: [[53], [53, 69, 5]],
      hull: [[53, 69], [53]],
      others: ['x', { lines: [] }],
    })
    expect(g.lines).toEqual([[{ lat: 53, lng: 69 }]])
    expect(g.others).toEqual([{ lines: [], name: '' }])
    expect(() => StreetGuide.fromJson({ lines: [[['53', 69]]] })).toThrow(TypeError)
    expect(() => StreetGuide.fromJson({ houses: [[53, 69, 12, 'id', true]] })).toThrow(TypeError)
    expect(() => StreetGuide.fromJson({ others: [{ name: 5 }] })).toThrow(TypeError)
  })

  // Only lines and houses count, so a guide with just a hull is still empty. A list that is not an
  // array reads as an empty one.
  it.each([
    [{}, true],
    [
      {
        hull: [
          [53, 69],
          [53.1, 69],
          [53, 69.1],
        ],
      },
      true,
    ],
    [{ houses: [[53, 69]] }, false],
    [{ lines: 'x', houses: { a: 1 } }, true],
  ])('%j is empty: %s', (json, empty) => {
    const g = StreetGuide.fromJson(json)
    expect(g.isEmpty).toBe(empty)
    if (empty) expect(g.problemAt(0, 0)).toBeNull()
  })
})

describe('StreetGuide checks', () => {
  // The radius depends on the house: the 9-floor block holds a pin at 39 m but not at 41 m, while
  // the one-floor block already misses one at 30 m.
  it.each([
    ['9-floor block at 39 m', pt(20, 50 + 39), 'h12'],
    ['9-floor block at 41 m', pt(20, 50 + 41), null],
    ['one-floor block at 30 m', pt(20, 150 + 30), null],
    ['private house at 24 m', pt(-20, 50 + 24), 'h13'],
  ])('markedHouseAt: %s', (_, pin, id) => {
    expect(guide().markedHouseAt(pin.lat, pin.lng)?.id ?? null).toBe(id)
  })

  it('distanceMeters is the least distance to the lines and the houses', () => {
    const g = guide()
    // The line is 100 m away and house 17 is 80 m away, so an unmarked house counts here too.
    const pin = pt(-100, 350)
    expect(g.distanceMeters(pin.lat, pin.lng)).toBeCloseTo(80, 0) // the house at (-20, 350)
    expect(StreetGuide.fromJson({}).distanceMeters(53, 69)).toBeNull()
  })

  // Other streets are tested first, so 4.9 m from Сатпаева wins over 2 m from the own street. For
  // the pin at (100, 260) the own street's nearest point is (0, 260), and the way from there
  // crosses Мира at north = 50.
  it.each([
    ['on the own street', pt(0, 100), null],
    [
      '4.9 m from another street, 2 m from its own',
      pt(-2, 195.1),
      { street: 'Сатпаева', kind: 'onOther' },
    ],
    ['behind another street', pt(100, 260), { street: 'Мира', kind: 'across' }],
    ['between the own street and another one', pt(30, 150), null],
  ])('problemAt: %s', (_, pin, problem) => {
    expect(guide().problemAt(pin.lat, pin.lng)).toEqual(problem)
  })

  it('is too far beyond 150 m of lines and houses, and fine at 150 m', () => {
    const g = StreetGuide.fromJson({
      lines: [[at(0, 0), at(0, 400)]],
      houses: [[...at(-10, 0), '1', 'h']],
    })
    const far = pt(160, 200)
    expect(g.problemAt(far.lat, far.lng)).toEqual({ street: null, kind: 'tooFar' })
    // The limit itself is allowed, but rounding could push an exact 150 m over it, hence 149.99.
    const edge = pt(149.99, 200)
    expect(g.problemAt(edge.lat, edge.lng)).toBeNull()
  })

  it('is not behind a street when one of the candidate points reaches the pin without crossing', () => {
    // Both lines end west of the street at east = 200 and the pin is east of it, so their inset
    // points (0, 175) and (100, 185) are cut off.
    const blocked = [
      [at(0, 100), at(0, 180)],
      [at(100, 120), at(100, 190)],
    ]
    const others = [{ name: 'Мира', lines: [[at(-50, 200), at(300, 200)]] }]
    const pin = pt(60, 250)
    const across = StreetGuide.fromJson({ lines: blocked, others })
    expect(across.problemAt(pin.lat, pin.lng)).toEqual({ street: 'Мира', kind: 'across' })
    // The added line lies east of that street. Its inset point (125, 270) reaches the pin freely,
    // and one such candidate is enough to clear the problem.
    const open = StreetGuide.fromJson({ lines: [...blocked, [at(120, 270), at(140, 270)]], others })
    expect(open.problemAt(pin.lat, pin.lng)).toBeNull()
  })
})

describe('insetPoint', () => {
  it('gives the middle of a line of 10 m or less', () => {
    // The line is 8 m long, so the answer is its middle at 4 m, wherever the pin is.
    const mid = insetPoint([pt(0, 0), pt(0, 8)], pt(5, -50))
    expect(guideDistance(mid, pt(0, 4))).toBeLessThan(0.01)
  })

  it('keeps 5 m from the ends of a longer line', () => {
    // The vertex at 60 m makes the walk pass into the second segment: the pin beyond the far end
    // is held at 95 m, which is 35 m into the 40 m segment.
    const line = [pt(0, 0), pt(0, 60), pt(0, 100)]
    const end = insetPoint(line, pt(10, 130))
    expect(guideDistance(end, pt(0, 95))).toBeLessThan(0.01)
    const start = insetPoint(line, pt(-10, -30))
    expect(guideDistance(start, pt(0, 5))).toBeLessThan(0.01)
    const inside = insetPoint(line, pt(10, 70))
    expect(guideDistance(inside, pt(0, 70))).toBeLessThan(0.05)
  })
})
