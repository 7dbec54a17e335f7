/*
 * Tests the live map's decisions with the map view replaced by a stub that records its latest
 * props, and with a controller whose follow calls are counted. Each case renders through openMap,
 * which hands the controller over by calling onMapCreated itself, and then lets the position poll
 * answer with settle. The assertions read the drawn objects, the start camera and the follow
 * calls. The recorded props, the polled position and the mocks are shared by the cases and reset
 * before each one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KorvelMapProps } from '../../../shared/map/korvel-map'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import { CameraPosition, Point } from '../../../shared/map/geo'
import { MapMarker } from '../../../shared/map/map-objects'
import { RoutePin } from '../../../shared/widgets/route-pin-icons'
import { AppColors } from '../../../core/theme/app-colors'
import { IntercityLiveMap } from './intercity-live-map'
import { renderIntercity, settle } from './intercity-test-kit'

// The map view itself is tested with its engine; here it only reports what the live map asks.
let shown: KorvelMapProps | null = null
// Vitest hoists this call above the imports; the factory may still refer to shown, because that
// variable is touched only when the stub renders, after the module body has run.
vi.mock('../../../shared/map/korvel-map', () => ({
  KorvelMap: (props: KorvelMapProps) => {
    shown = props
    return <div data-testid="fake_map" />
  },
}))

const follow = vi.fn(async () => {})
const controller = { follow } as unknown as KorvelMapController
/**
 * What poll_driver_position answers. A test sets it before openMap; null means that the car has no
 * position yet.
 */
let fix: { lat: number; lng: number } | null = null

// jsdom has no canvas: a pin is "drawn" as a few bytes.
const drawPin = vi.spyOn(RoutePin, 'renderPng')

beforeEach(() => {
  shown = null
  fix = null
  follow.mockClear()
  RoutePin.reset()
  // mockReset drops the stubbed answer too, so it has to be given again for each case.
  drawPin.mockReset().mockResolvedValue(new Uint8Array([1]))
})
afterEach(() => cleanup())

async function openMap(pickupLng: number | null = 69.38) {
  const opened = await renderIntercity(
    <IntercityLiveMap driverId="d1" pickupLat={53.28} pickupLng={pickupLng} />,
    (call) => (call.fn === 'poll_driver_position' ? { data: fix } : { data: null }),
  )
  await act(async () => shown!.onMapCreated(controller))
  return opened
}

const ids = () => shown!.objects.map((o) => o.id.value)

describe('IntercityLiveMap', () => {
  it('opens on the pickup before the first position, then follows the car', async () => {
    fix = { lat: 53.3, lng: 69.4 }
    await openMap()
    // The start camera is fixed on the first render, before the poll has answered, so it is the
    // pickup even though fix is already set.
    expect(shown!.initialCamera?.target.equals(new Point(53.28, 69.38))).toBe(true)
    await settle()
    expect(ids()).toContain('ic_car')
    expect(follow).toHaveBeenCalledWith(new Point(53.3, 69.4))
  })

  it('stops following at the first gesture and follows again from the button', async () => {
    fix = { lat: 53.3, lng: 69.4 }
    await openMap()
    await settle()
    // Forgets the follow calls made when the car appeared, so only the button can satisfy the
    // assertion below.
    follow.mockClear()
    act(() =>
      shown!.onCameraMove!(new CameraPosition(new Point(53.2, 69.3), 15), 'gestures', false),
    )
    expect(screen.getByTestId('ic_follow')).toBeTruthy()
    await act(async () => fireEvent.click(screen.getByTestId('ic_follow')))
    expect(follow).toHaveBeenCalledWith(new Point(53.3, 69.4))
    expect(screen.queryByTestId('ic_follow')).toBeNull()
  })

  it('has no follow button before a car position, and no pickup without both coordinates', async () => {
    await openMap(null)
    await settle()
    act(() =>
      shown!.onCameraMove!(new CameraPosition(new Point(53.2, 69.3), 15), 'gestures', false),
    )
    expect(screen.queryByTestId('ic_follow')).toBeNull()
    expect(ids()).toEqual([])
    // With neither a car nor a complete pickup, the camera starts at a fixed default point.
    expect(shown!.initialCamera?.target.equals(new Point(52.5016, 73.0948))).toBe(true)
  })

  it.each([
    ['shows the pickup pin another screen drew', true, true],
    ['shows the car only while no screen has drawn the pin', false, false],
  ])('%s', async (_name, drawnBefore, pinShown) => {
    // Drawn with the same letter and colour the live map looks up, otherwise its cache lookup
    // would miss.
    if (drawnBefore) await RoutePin.build('А', AppColors.light.argb.pointA)
    // The build above counts as a drawing; clearing it leaves only what the map itself would draw.
    drawPin.mockClear()
    const { fake } = await openMap()
    await settle()
    const pickup = shown!.objects.find((o) => o.id.value === 'ic_pickup') as MapMarker | undefined
    if (pinShown) expect(pickup?.position.equals(new Point(53.28, 69.38))).toBe(true)
    else expect(pickup).toBeUndefined()
    expect(drawPin).not.toHaveBeenCalled()
    // the point comes from the booking at hand: no call but the car's position
    expect(new Set(fake.calls.map((c) => c.fn))).toEqual(new Set(['poll_driver_position']))
  })
})
