/*
 * Checks the arithmetic behind the car sheets: heading to turn step, step to cell, the box a
 * turned picture covers, and which cars lie near enough to the view. These are pure functions, so
 * no canvas is needed.
 */
import { cellOrigin, inView, sheetCell, sheetSize, turnedBox, turnStep } from './car-sprites'

describe('car sprite sheets', () => {
  // Halves round up: 1.5 / 3 is 0.5 and gives step 1, while -1.5 gives -0, which must become 0
  // because toBe tells the two apart. 358.5 rounds to step 120 and wraps to 0.
  it.each([
    [0, 0],
    [1.4, 0],
    [1.5, 1],
    [-1.5, 0],
    [-3, 119],
    [90, 30],
    [358.4, 119],
    [358.5, 0],
    [723, 1],
    [-357, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a heading of %f degrees on screen takes turn step %i', (heading, step) => {
    expect(turnStep(heading)).toBe(step)
  })

  it.each([
    // width, height, step: the box just covers the turned picture, never more than its cell
    [10, 20, 0, { w: 12, h: 22 }],
    [10, 20, 30, { w: 22, h: 12 }],
    [10, 20, 60, { w: 12, h: 22 }],
    [10, 20, 15, { w: 24, h: 24 }],
    [20, 20, 15, { w: 31, h: 31 }],
  ])('a %i x %i picture at step %i covers %o', (width, height, step, box) => {
    expect(turnedBox(width, height, step)).toEqual(box)
    expect(box.w).toBeLessThanOrEqual(sheetCell(width, height))
  })

  // 120 steps in rows of 12 make 10 rows, so step 119 is column 11 of row 9.
  it('lays the steps out in rows of twelve cells', () => {
    expect(sheetCell(10, 20)).toBe(25)
    expect(sheetSize(30)).toEqual({ width: 360, height: 300 })
    expect([0, 11, 12, 13, 119].map((step) => cellOrigin(step, 30))).toEqual([
      { x: 0, y: 0 },
      { x: 330, y: 0 },
      { x: 0, y: 30 },
      { x: 30, y: 30 },
      { x: 330, y: 270 },
    ])
  })

  // The 64-pixel margin is inclusive: 412 + 64 = 476 is still drawn. NaN fails every comparison,
  // so such a car is left out.
  it.each([
    [200, 400, true],
    [-64, -64, true],
    [-64.5, 100, false],
    [476, 979, true],
    [476.5, 100, false],
    [100, 980, false],
    [Number.NaN, 100, false],
  ])('a car at (%f, %f) of a 412 x 915 view is drawn: %s', (x, y, drawn) => {
    expect(inView(x, y, 412, 915)).toBe(drawn)
  })
})
