/*
 * Checks the four-point ground projection against cameras whose matrix is known beforehand. Each
 * camera first places four points on the screen, groundProjection recovers a projection from those
 * pairs, and projectGround must then agree with the camera elsewhere. The refusals are covered
 * too: ground behind the camera and points on one line.
 */
import {
  groundProjection,
  mercatorX,
  mercatorY,
  projectGround,
  sameProjection,
} from './ground-projection'

// A camera as a known plane-to-screen matrix (row-major, last entry 1), on pixel coordinates.
type Matrix = readonly number[]
const tilted: Matrix = [0.9, -0.35, 206, 0.2, 0.6, 500, 0.0004, -0.0011, 1]
const turned: Matrix = [
  Math.cos(0.5),
  -Math.sin(0.5),
  206,
  Math.sin(0.5),
  Math.cos(0.5),
  457,
  0,
  0,
  1,
]

const ORIGIN = [0.69273, 0.33118] as const
/**
 * The world is 16,777,216 pixels wide here, so offsets from ORIGIN are multiplied up to pixels
 * before a matrix sees them.
 */
const SCALE = 512 * 2 ** 15

function screenOf(matrix: Matrix, mx: number, my: number): [number, number] {
  const x = (mx - ORIGIN[0]) * SCALE
  const y = (my - ORIGIN[1]) * SCALE
  const w = matrix[6] * x + matrix[7] * y + matrix[8]
  return [
    (matrix[0] * x + matrix[1] * y + matrix[2]) / w,
    (matrix[3] * x + matrix[4] * y + matrix[5]) / w,
  ]
}

/**
 * Corners of a square in Mercator units, so no three lie on a line, which the solver needs. With d
 * = 100 / SCALE they sit 100 pixels from the origin on each axis.
 */
const around = (d: number): [number, number][] => [
  [ORIGIN[0] - d, ORIGIN[1] - d],
  [ORIGIN[0] + d, ORIGIN[1] - d],
  [ORIGIN[0] + d, ORIGIN[1] + d],
  [ORIGIN[0] - d, ORIGIN[1] + d],
]

describe('ground projection', () => {
  it.each([
    [-180, 0],
    [0, 0.5],
    [69.3833, 0.6927314],
    [180, 1],
  ])('longitude %f is Mercator x %f', (lng, x) => expect(mercatorX(lng)).toBeCloseTo(x, 7))

  it.each([
    [0, 0.5],
    [85.0511287798, 0],
    [-85.0511287798, 1],
    [53.2833, 0.3244399],
  ])('latitude %f is Mercator y %f', (lat, y) => expect(mercatorY(lat)).toBeCloseTo(y, 7))

  // The turned camera has a last row of 0, 0, 1, so its w stays 1; only the tilted one exercises
  // the perspective division.
  it.each([
    ['a tilted camera', tilted],
    ['a turned flat camera', turned],
  ])('four projected points give %s for every other point on the ground', (_, matrix) => {
    const from = around(100 / SCALE)
    const projection = groundProjection(
      ORIGIN[0],
      ORIGIN[1],
      SCALE,
      from,
      from.map(([x, y]) => screenOf(matrix, x, y)),
    )!
    const out = new Float64Array(2)
    // Offsets in pixels, some far outside the fitted square. For the tilted camera, (-200, 640)
    // gives w = 1 - 0.08 - 0.704 = 0.216, still in front of it.
    for (const [dx, dy] of [
      [0, 0],
      [350, -120],
      [-200, 640],
      [17.5, 3.25],
    ]) {
      const mx = ORIGIN[0] + dx / SCALE
      const my = ORIGIN[1] + dy / SCALE
      expect(projectGround(projection, mx, my, out)).toBe(true)
      const [u, v] = screenOf(matrix, mx, my)
      expect(out[0]).toBeCloseTo(u, 6)
      expect(out[1]).toBeCloseTo(v, 6)
    }
  })

  it('puts nothing where the ground lies behind the camera', () => {
    // The fitted corners all lie in front of the camera, with w between 0.85 and 1.15, so the
    // solution exists and only the probed point is refused.
    const from = around(100 / SCALE)
    const projection = groundProjection(
      ORIGIN[0],
      ORIGIN[1],
      SCALE,
      from,
      from.map(([x, y]) => screenOf(tilted, x, y)),
    )!
    // beyond the horizon of the tilted camera: w = 1 - 0.0011 y < 0 for y > 909 px up
    expect(
      projectGround(projection, ORIGIN[0], ORIGIN[1] + 1000 / SCALE, new Float64Array(2)),
    ).toBe(false)
  })

  it('refuses points that fix no camera and tells cameras apart', () => {
    // All four points share one y, so the y column of the system is zero and elimination finds no
    // pivot.
    const line: [number, number][] = [0, 1, 2, 3].map((i) => [ORIGIN[0] + i / SCALE, ORIGIN[1]])
    expect(groundProjection(ORIGIN[0], ORIGIN[1], SCALE, line, line)).toBeNull()
    const from = around(100 / SCALE)
    const of = (matrix: Matrix) =>
      groundProjection(
        ORIGIN[0],
        ORIGIN[1],
        SCALE,
        from,
        from.map(([x, y]) => screenOf(matrix, x, y)),
      )
    // Each call solves afresh and returns a new object, so this compares the numbers, not the
    // references.
    expect(sameProjection(of(tilted), of(tilted))).toBe(true)
    expect(sameProjection(of(tilted), of(turned))).toBe(false)
    expect(sameProjection(of(tilted), null)).toBe(false)
  })
})
