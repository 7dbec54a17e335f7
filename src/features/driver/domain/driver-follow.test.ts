/*
 * Checks the glide time clamped to 400–1500 ms and the pose blend between two fixes.
 */
import { Point } from '../../../shared/map/geo'
import { CarPoseOnMap, followStepDuration, lerpCarPose, lerpHeading } from './driver-follow'

describe('followStepDuration', () => {
  it.each([
    [200, 400],
    [400, 400],
    [900, 900],
    [1_500, 1_500],
    [5_000, 1_500],
    [null, 400],
  ])('of %s ms gives %i ms', (since, expected) => expect(followStepDuration(since)).toBe(expected))
})

describe('lerpCarPose', () => {
  const a = new CarPoseOnMap(new Point(53.28, 69.38), 350)
  const b = new CarPoseOnMap(new Point(53.29, 69.4), 10)

  // From 350 to 10 the difference of -340 wraps to 20, so halfway is 360, returned as 0. A `t`
  // outside 0..1 stops at the nearer pose.
  it.each([
    [0.5, 53.285, 69.39, 0],
    [-1, 53.28, 69.38, 350],
    [2, 53.29, 69.4, 10],
  ])('at t = %f is (%f, %f) heading %f', (t, lat, lng, heading) => {
    const pose = lerpCarPose(a, b, t)
    expect(pose.position.lat).toBeCloseTo(lat, 12)
    expect(pose.position.lng).toBeCloseTo(lng, 12)
    expect(pose.heading).toBeCloseTo(heading, 9)
  })

  // A difference of exactly 180 is not reduced, so it stays positive.
  it('turns clockwise between opposite headings', () => {
    expect(lerpHeading(0, 180, 0.5)).toBe(90)
  })
})
