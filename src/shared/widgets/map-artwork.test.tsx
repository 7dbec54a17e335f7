/*
 * Checks the route pins and the GPS accuracy badge drawn over maps. The pin tests cover the shared
 * image cache, the marker size, the scaling with pixel ratio and the route casing. The badge tests
 * go through renders and taps, because whether its card is open depends on what was shown and
 * dismissed before.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { Point } from '../map/geo'
import { MapImage, MapObjectId } from '../map/map-objects'
import { GpsAccuracyBadge } from './gps-accuracy-badge'
import { RoutePin, RoutePinMarker, routeOutline, routePinMarker } from './route-pin-icons'

describe('route pins', () => {
  // `RoutePin` keeps built pins between calls, so without the reset a pin from an earlier test
  // would break the null check and the render count.
  beforeEach(() => RoutePin.reset())
  afterEach(() => vi.restoreAllMocks())

  it('draws a pin once per label and colour', async () => {
    // Replaces the PNG drawing and counts it; inside this test the name hides the imported
    // `render`.
    const render = vi.spyOn(RoutePin, 'renderPng').mockResolvedValue(new Uint8Array([1]))
    expect(RoutePin.cached('А', 0xfff2c14e)).toBeNull()
    // The second build starts before the first has finished, so both must share one pending result
    // and not just a completed one.
    const [first, second] = await Promise.all([
      RoutePin.build('А', 0xfff2c14e),
      RoutePin.build('А', 0xfff2c14e),
    ])
    expect(first).toBe(second)
    // The template prints the colour in decimal, so the id ends in `#4294099278`.
    expect(first.id).toBe(`route-pin-А#${0xfff2c14e}`)
    const other = await RoutePin.build('А', 0xff2255ee)
    expect(other.id).not.toBe(first.id)
    expect(render).toHaveBeenCalledTimes(2)
    expect(RoutePin.cached('А', 0xfff2c14e)).toBe(first)
  })

  it('makes a route pin marker of 45 px times the factor', () => {
    const marker = routePinMarker(
      MapImage.bytes('p', new Uint8Array()),
      new MapObjectId('a'),
      new Point(1, 2),
      {
        factor: 0.62,
        zIndex: 10,
      },
    )
    // 45 × 0.62 = 27.9.
    expect(marker.size).toBeCloseTo(27.9, 10)
    expect([marker.zIndex, marker.anchor, marker.heading]).toEqual([10, 'bottom', null])
  })

  // The expected heights fit 40 × √(ratio / 2.75) held between 24 and 56: a ratio of 0.9 would
  // give about 22.9 and is raised to 24, and 6 would give about 59.1 and is lowered to 56.
  it.each([
    [2.75, 40],
    [1, 40 * Math.sqrt(1 / 2.75)],
    [0.9, 24],
    [6, 56],
  ])('a 40 px centre pin at pixel ratio %s is %s px high', (ratio, height) => {
    expect(RoutePinMarker.heightFor(40, ratio)).toBeCloseTo(height, 10)
  })

  it('cases a route in black by day and in its own colour at night', () => {
    expect(routeOutline(0xff2255ee, false)).toEqual({ outlineColor: 0xff000000, outlineWidth: 1 })
    // The night casing keeps the route's `2255ee` and changes only the top alpha byte, to 0x59 of
    // 0xff, about 35%.
    expect(routeOutline(0xff2255ee, true)).toEqual({ outlineColor: 0x592255ee, outlineWidth: 3 })
  })
})

describe('GpsAccuracyBadge', () => {
  const explanation = 'Координаты неточные'

  // An accuracy of exactly 50 still counts as good; the next test shows the warning at 50.4.
  it.each([[null], [50]])('shows nothing at an accuracy of %s', (accuracy) => {
    const { container } = render(<GpsAccuracyBadge accuracy={accuracy} explanation={explanation} />)
    expect(container).toBeEmptyDOMElement()
  })

  it('shows the card again each time the warning comes back, and on a tap of the pill', () => {
    const view = render(<GpsAccuracyBadge accuracy={50.4} explanation={explanation} />)
    expect(screen.getByText('Слабый GPS · ±50 м')).toBeInTheDocument()
    fireEvent.click(screen.getByText('Понятно'))
    expect(screen.queryByText(explanation)).toBeNull()
    fireEvent.click(screen.getByText('Слабый GPS · ±50 м'))
    expect(screen.getByText(explanation)).toBeInTheDocument()
    fireEvent.click(screen.getByText('Понятно'))
    // 10 hides the warning and 80 brings it back, which must reopen the card dismissed just
    // before.
    view.rerender(<GpsAccuracyBadge accuracy={10} explanation={explanation} />)
    view.rerender(<GpsAccuracyBadge accuracy={80} explanation={explanation} />)
    expect(screen.getByText(explanation)).toBeInTheDocument()
  })
})
