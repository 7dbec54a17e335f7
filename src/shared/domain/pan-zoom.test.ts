/*
 * Checks the arithmetic of panning and zooming a picture in a 400 by 800 frame. Offsets start at
 * the frame's centre, and zoomAbout finishes with clampPan, so its results obey the pan bounds
 * too.
 */
import { describe, expect, it } from 'vitest'
import { clampPan, wheelFactor, zoomAbout } from './pan-zoom'

const frame = { width: 400, height: 800 }

describe('zoomAbout', () => {
  it.each([
    ['zooms in within the limit', 1, 3, 3],
    ['stops at five times', 4, 2, 5],
    ['never zooms below the whole picture', 2, 0.1, 1],
    ['ignores a broken factor', 2, Number.NaN, 2],
    ['ignores a zero factor', 2, 0, 2],
  ])('%s', (_name, start, factor, expected) => {
    const view = { scale: start, x: 0, y: 0 }
    expect(zoomAbout(view, factor, { x: 0, y: 0 }, frame).scale).toBe(expected)
  })

  it('keeps the point under the fingers in place', () => {
    const focus = { x: 100, y: -200 }
    // The scale becomes 3 and the offset -60, 220. That is inside the bounds of 400 and 800; a
    // clamped offset would no longer hold the focus in place.
    const view = zoomAbout({ scale: 1.5, x: 20, y: 10 }, 2, focus, frame)
    // the picture point under the focus before (in picture units) is under it after
    const before = { x: (focus.x - 20) / 1.5, y: (focus.y - 10) / 1.5 }
    expect(before.x * view.scale + view.x).toBeCloseTo(focus.x)
    expect(before.y * view.scale + view.y).toBeCloseTo(focus.y)
  })

  it('slides back into the frame when zooming out', () => {
    const zoomed = { scale: 4, x: 600, y: -1200 }
    // Halving gives offsets 300 and -600, but scale 2 allows only 200 and 400 either way, so both
    // are cut.
    const out = zoomAbout(zoomed, 0.5, { x: 0, y: 0 }, frame)
    expect(out).toEqual({ scale: 2, x: 200, y: -400 })
  })
})

describe('clampPan', () => {
  it.each([
    ['no pan at all while whole', { scale: 1, x: 50, y: -50 }, { scale: 1, x: 0, y: 0 }],
    ['pans by what the zoom added', { scale: 3, x: 1000, y: -1000 }, { scale: 3, x: 400, y: -800 }],
    ['leaves a pan inside the bounds', { scale: 2, x: 10, y: 20 }, { scale: 2, x: 10, y: 20 }],
  ])('%s', (_name, view, expected) => {
    const clamped = clampPan(view, frame)
    expect(clamped.scale).toBe(expected.scale)
    // At scale 1 the clamp can yield -0, which toBe tells apart from 0; adding 0 removes the sign.
    expect(clamped.x + 0).toBe(expected.x)
    expect(clamped.y + 0).toBe(expected.y)
  })
})

it('a wheel turned up zooms in, down zooms out', () => {
  // The factor is exponential, about 1.25 for -100 and 0.80 for 100, so a notch up and a notch
  // down cancel out.
  expect(wheelFactor(-100)).toBeGreaterThan(1)
  expect(wheelFactor(100)).toBeLessThan(1)
  expect(wheelFactor(0)).toBe(1)
})
