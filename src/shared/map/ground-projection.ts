// Screen positions of many points on the ground from one matrix. A camera, tilted or not, maps
// the flat ground plane to the screen by a plane-to-plane perspective (a homography), so four
// points the engine projects fix it exactly for every other point in the same camera. The
// projection then costs a few multiplications per car instead of a trip through the engine.

const RAD = Math.PI / 180

/** Web Mercator x of a longitude, the world being 0..1. */
export function mercatorX(lng: number): number {
  return (lng + 180) / 360
}

/** Web Mercator y of a latitude, 0 at the top of the world, 1 at the bottom. */
export function mercatorY(lat: number): number {
  return (1 - Math.log(Math.tan(Math.PI / 4 + (lat * RAD) / 2)) / Math.PI) / 2
}

/**
 * One camera's projection of the ground: Mercator coordinates, taken relative to an origin and
 * scaled to pixels of the current zoom (so the matrix is well conditioned), through `m`.
 */
export interface GroundProjection {
  originX: number
  originY: number
  /** Pixels per unit of Mercator (the world's size in pixels). */
  scale: number
  /** Row-major 3x3 with m[8] = 1: u = (m0 x + m1 y + m2) / w, v = (m3 x + m4 y + m5) / w. */
  m: Float64Array
}

/**
 * The projection taking each `from` point (Mercator, scaled as the result says) to its `to`
 * point (screen pixels); null when the points do not fix one (three on a line).
 */
export function groundProjection(
  originX: number,
  originY: number,
  scale: number,
  from: readonly (readonly [number, number])[],
  to: readonly (readonly [number, number])[],
): GroundProjection | null {
  if (from.length !== 4 || to.length !== 4) return null
  // eight equations in the eight unknowns m0..m7
  const a: number[][] = []
  for (let i = 0; i < 4; i++) {
    const x = (from[i][0] - originX) * scale
    const y = (from[i][1] - originY) * scale
    const [u, v] = to[i]
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u])
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v])
  }
  const solved = solve8(a)
  if (!solved) return null
  const m = new Float64Array(9)
  m.set(solved)
  m[8] = 1
  return { originX, originY, scale, m }
}

/** Gaussian elimination with partial pivoting of an 8x8 system given as rows of 9 (the last the right side). */
function solve8(a: number[][]): number[] | null {
  const n = 8
  for (let col = 0; col < n; col++) {
    let pivot = col
    for (let row = col + 1; row < n; row++) {
      if (Math.abs(a[row][col]) > Math.abs(a[pivot][col])) pivot = row
    }
    if (Math.abs(a[pivot][col]) < 1e-12) return null
    ;[a[col], a[pivot]] = [a[pivot], a[col]]
    for (let row = col + 1; row < n; row++) {
      const f = a[row][col] / a[col][col]
      if (f === 0) continue
      for (let k = col; k <= n; k++) a[row][k] -= f * a[col][k]
    }
  }
  const x = new Array<number>(n).fill(0)
  for (let row = n - 1; row >= 0; row--) {
    let sum = a[row][n]
    for (let k = row + 1; k < n; k++) sum -= a[row][k] * x[k]
    x[row] = sum / a[row][row]
  }
  return x.every(Number.isFinite) ? x : null
}

/**
 * Writes the screen point of a Mercator point into `out` (x at 0, y at 1); false when it lies
 * behind the camera (beyond the horizon), where nothing is drawn.
 */
export function projectGround(
  p: GroundProjection,
  mx: number,
  my: number,
  out: Float64Array,
): boolean {
  const m = p.m
  const x = (mx - p.originX) * p.scale
  const y = (my - p.originY) * p.scale
  const w = m[6] * x + m[7] * y + 1
  if (!(w > 1e-9)) return false
  out[0] = (m[0] * x + m[1] * y + m[2]) / w
  out[1] = (m[3] * x + m[4] * y + m[5]) / w
  return true
}

/** True when two projections put every point in the same place (the camera has not moved). */
export function sameProjection(a: GroundProjection | null, b: GroundProjection | null): boolean {
  if (a === b) return true
  if (!a || !b) return false
  if (a.originX !== b.originX || a.originY !== b.originY || a.scale !== b.scale) return false
  for (let i = 0; i < 8; i++) if (a.m[i] !== b.m[i]) return false
  return true
}
