/*
 * Pins the crop arithmetic with worked sizes. The free area and aspect ratio give the frame, the
 * frame width and wanted width give a scale, and the scale gives the result's pixels. The form
 * tests check the values fed into that chain, and the circle form is run through all of it.
 */
import { describe, expect, it } from 'vitest'
import {
  cardCropForm,
  circleCropForm,
  cropFrameSize,
  cropOutputSize,
  cropPixelRatio,
  nextQuarterTurns,
  turnedSize,
} from './photo-crop-layout'

describe('crop layout', () => {
  // The last two rows are short of height: 300 - 120 leaves 180 for the frame, while 200 - 120 =
  // 80 is raised to the 120 minimum, and the width then follows from the ratio.
  it.each([
    ['a square with room', { width: 360, height: 700 }, 1, { width: 360, height: 360 }],
    ['a card with room', { width: 412, height: 800 }, 1.585, { width: 412, height: 412 / 1.585 }],
    ['a body 300 high', { width: 412, height: 300 }, 1, { width: 180, height: 180 }],
    ['a body 200 high', { width: 412, height: 200 }, 1.585, { width: 120 * 1.585, height: 120 }],
  ])('%s', (_, available, ratio, frame) => {
    const got = cropFrameSize(available, ratio)
    expect(got.width).toBeCloseTo(frame.width)
    expect(got.height).toBeCloseTo(frame.height)
  })

  it.each([
    [1024, 360, 1024 / 360],
    [1024, 1200, 1],
    [1600, 200, 4],
    [1600, 0, 1],
  ])('output %i over a frame %i wide renders at %f', (output, frame, ratio) =>
    expect(cropPixelRatio(output, frame)).toBeCloseTo(ratio),
  )

  // The last row asks for 1600 but gets 800, because 1600 / 200 = 8 is capped at a scale of 4.
  it.each([
    [{ width: 360, height: 360 }, 1024, { width: 1024, height: 1024 }],
    [{ width: 1200, height: 757 }, 1024, { width: 1200, height: 757 }],
    [{ width: 200, height: 126 }, 1600, { width: 800, height: 504 }],
  ])('frame %j for %i px gives %j', (frame, output, size) =>
    expect(cropOutputSize(frame, output)).toEqual(size),
  )

  // Each step is (turns + 3) % 4, and an odd count swaps the picture's sides.
  it('turns left and comes back after four turns', () => {
    const seen = [0]
    for (let i = 0; i < 4; i++) seen.push(nextQuarterTurns(seen[seen.length - 1]))
    expect(seen).toEqual([0, 3, 2, 1, 0])
    expect(turnedSize({ width: 4, height: 3 }, 3)).toEqual({ width: 3, height: 4 })
    expect(turnedSize({ width: 4, height: 3 }, 2)).toEqual({ width: 4, height: 3 })
  })

  it('the card form', () =>
    expect(cardCropForm('Вод. удостоверение')).toMatchObject({
      aspectRatio: 1.585,
      circle: false,
      outputWidth: 1600,
      allowRotate: true,
    }))
})

describe('the profile circle form', () => {
  it('is a 1.0 circle at 1024 px without turns, about 1024 px square from a 360 px frame', () => {
    const form = circleCropForm()
    expect(form).toMatchObject({
      aspectRatio: 1,
      circle: true,
      outputWidth: 1024,
      allowRotate: false,
    })
    const frame = cropFrameSize({ width: 360, height: 700 }, form.aspectRatio)
    expect(frame).toEqual({ width: 360, height: 360 })
    expect(cropOutputSize(frame, form.outputWidth)).toEqual({ width: 1024, height: 1024 })
  })
})
