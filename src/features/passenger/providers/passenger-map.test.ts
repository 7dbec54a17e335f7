/*
 * Exercises the notifier behind the passenger's map, and the two house-kind rules, against a fake
 * clock and a fake device location. The setup helper hands each test a notifier with a spied
 * address lookup and a stub map controller, so tests can count lookups and camera moves. Time
 * passes only through fake.advance, which lets the 500 ms rest, the 2 s retry and the two-minute
 * fix expiry be stepped through exactly. The clock and the device location are shared module
 * state, so they are installed before and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeDeviceLocation,
  positionAt,
  resetDeviceLocation,
  setDeviceLocation,
} from '../../../platform/device-location'
import { CameraPosition, Point } from '../../../shared/map/geo'
import type { KorvelMapController } from '../../../shared/map/korvel-map-controller'
import type { AddressRepository } from '../../address/domain/address-repository'
import { NearestAddress } from '../../address/domain/nearest-address'
import {
  ADDRESS_LOOKUP_DELAY_MS,
  ADDRESS_RETRY_DELAY_MS,
  FIX_EXPIRY_MS,
  PassengerMapNotifier,
  pickedHouseKind,
  pinHouseKindFor,
  type ChosenPoint,
} from './passenger-map'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
  setDeviceLocation(fakeDeviceLocation())
})
afterEach(() => {
  resetClock()
  resetDeviceLocation()
})

const house = (dist: number, opts: Partial<{ apartment: boolean; number: string | null }> = {}) =>
  new NearestAddress('ул. Абая, 10', 'h1', dist, opts.number ?? '10', opts.apartment ?? false, null)

/**
 * The lookup function is the test's own, so a test decides whether an address comes back, fails or
 * stays pending. The controller stub has just the three camera calls the notifier makes.
 */
function setup(nearest: (lat: number, lng: number) => Promise<NearestAddress | null>) {
  const lookups = vi.fn(nearest)
  const repo = { nearestAddress: lookups } as unknown as AddressRepository
  const controller = {
    moveTo: vi.fn(async () => {}),
    follow: vi.fn(async () => {}),
    fitBounds: vi.fn(async () => {}),
  }
  const map = new PassengerMapNotifier(() => repo)
  map.setMapController(controller as unknown as KorvelMapController)
  return { map, lookups, controller }
}

const camera = (lat: number, lng: number) => new CameraPosition(new Point(lat, lng), 16)
/**
 * Builds a point picked in the search: complete and with no open questions about the house or
 * entrance. Passing it to updatePointA locks A.
 */
const chosen = (
  lat: number,
  lng: number,
  address = 'ТРЦ «Кокше» (улица Мира, 13)',
): ChosenPoint => ({
  address,
  lat,
  lng,
  complete: true,
  entrance: 'none',
  houseNotFound: 'none',
  onMap: false,
  byCoordinates: false,
  pointPicked: false,
})

describe('PassengerMapNotifier', () => {
  it('starts resolving with both points unset', () => {
    const { map } = setup(async () => null)
    expect(map.state).toMatchObject({
      addressA: 'Определяем адрес...',
      addressAStatus: 'resolving',
      latA: 0,
      lngA: 0,
      latB: 0,
      lngB: 0,
    })
  })

  it('moves A with the camera at once and looks its address up once after 500 ms of rest', async () => {
    const { map, lookups } = setup(async () => house(20))
    // Five rests 80 ms apart, each about 11 m from the one before, so none is taken for a rest at
    // A itself. Each restarts the 500 ms wait: the last begins at 320 ms and fires at 820 ms,
    // which leaves a single lookup.
    for (let i = 0; i < 5; i++) {
      map.handleCameraMovement(camera(53.28 + i * 0.0001, 69.38), true)
      await fake.advance(80)
    }
    expect(map.state.latA).toBeCloseTo(53.2804)
    expect(map.state.addressA).toBe('Определение адреса...')
    await fake.advance(ADDRESS_LOOKUP_DELAY_MS)
    expect(lookups).toHaveBeenCalledTimes(1)
    expect(map.state).toMatchObject({
      addressA: 'ул. Абая, 10',
      addressAStatus: 'ready',
      addressAHouseKind: 'private',
    })
  })

  it('ignores the camera while it moves, once B is set, and once A was chosen', async () => {
    const { map, lookups } = setup(async () => house(20))
    // With idle false the notifier returns before it schedules anything, and the rest two lines
    // below is refused because updatePointA has locked A.
    map.handleCameraMovement(camera(53.28, 69.38), false)
    map.updatePointA(chosen(53.29, 69.39))
    map.handleCameraMovement(camera(53.28, 69.38), true)
    await fake.advance(ADDRESS_LOOKUP_DELAY_MS * 2)
    expect(lookups).not.toHaveBeenCalled()
    expect(map.state.latA).toBe(53.29)
  })

  it('retries a failed lookup once after 2 s, then reports the failure', async () => {
    // Calls one and two fail, at 500 ms and 2500 ms, which uses up the lookup and its single
    // retry. The third call belongs to a new camera rest and succeeds.
    let calls = 0
    const { map } = setup(async () => {
      calls++
      if (calls < 3) throw new Error('offline')
      return house(20)
    })
    map.handleCameraMovement(camera(53.28, 69.38), true)
    await fake.advance(ADDRESS_LOOKUP_DELAY_MS)
    expect(map.state.addressAStatus).toBe('resolving')
    await fake.advance(ADDRESS_RETRY_DELAY_MS)
    expect(map.state).toMatchObject({ addressA: 'Ошибка определения', addressAStatus: 'failed' })
    map.handleCameraMovement(camera(53.281, 69.38), true)
    await fake.advance(ADDRESS_LOOKUP_DELAY_MS)
    expect(map.state.addressAStatus).toBe('ready')
  })

  it('drops a lookup answer that arrives after A was chosen', async () => {
    // The resolver is kept outside the promise so that the test can answer after A was chosen. By
    // then A is locked and the lookup number has moved on, so the late answer is dropped.
    let answer: (a: NearestAddress) => void = () => {}
    const { map } = setup(() => new Promise((resolve) => (answer = resolve)))
    map.handleCameraMovement(camera(53.28, 69.38), true)
    await fake.advance(ADDRESS_LOOKUP_DELAY_MS)
    map.updatePointA(chosen(53.29, 69.39))
    answer(house(20))
    await flushMicrotasks()
    expect(map.state.addressA).toBe('ТРЦ «Кокше» (улица Мира, 13)')
  })

  // Once B is set the camera no longer moves A, so a lookup dropped here would never run again.
  it.each([
    ['still waiting for the camera to rest', 0],
    ['under way', ADDRESS_LOOKUP_DELAY_MS],
    ['waiting for its retry', ADDRESS_LOOKUP_DELAY_MS + 1],
  ])('finishes A’s lookup %s when B is chosen meanwhile', async (_stage, beforeB) => {
    let calls = 0
    let answer: (a: NearestAddress) => void = () => {}
    const { map } = setup(() => {
      calls++
      // Only the last case needs a failure: B arrives at 501 ms, just after the first lookup was
      // rejected, while the retry is waiting. In the other two cases the first call stays pending
      // until answer is called.
      if (calls === 1 && beforeB > ADDRESS_LOOKUP_DELAY_MS) return Promise.reject(new Error('x'))
      return new Promise((resolve) => (answer = resolve))
    })
    map.handleCameraMovement(camera(53.28, 69.38), true)
    await fake.advance(beforeB)
    map.updatePointB(chosen(53.27, 69.37))
    // Long enough for both the first lookup and a retry to start, whichever stage B interrupted,
    // so a pending promise is there to be answered.
    await fake.advance(ADDRESS_LOOKUP_DELAY_MS + ADDRESS_RETRY_DELAY_MS)
    answer(house(20))
    await flushMicrotasks()
    expect(map.state).toMatchObject({ addressA: 'ул. Абая, 10', addressAStatus: 'ready' })
  })

  it('marks A as my location within 10 m of the located point and forgets the point beyond', async () => {
    setDeviceLocation(fakeDeviceLocation({ last: positionAt(53.28, 69.38, 80) }))
    const { map } = setup(async () => house(20))
    await map.moveToUser()
    expect(map.state.lastFixAccuracy).toBe(80)
    map.handleCameraMovement(camera(53.28008, 69.38), true) // about 9 m
    expect(map.state.addressAMyLocation).toBe(true)
    map.handleCameraMovement(camera(53.28014, 69.38), true) // about 15 m
    expect(map.state.addressAMyLocation).toBe(false)
    // Back on the located point itself, yet the mark stays off: the rest 15 m away made the
    // notifier forget that point, and only a new locate sets it again.
    map.handleCameraMovement(camera(53.28, 69.38), true)
    expect(map.state.addressAMyLocation).toBe(false)
    await fake.advance(FIX_EXPIRY_MS)
    expect(map.state.lastFixAccuracy).toBeNull()
  })

  it('fits both points when A is chosen with B set, and only moves to B while A is unset', async () => {
    const { map, controller } = setup(async () => null)
    // A is still at 0, 0 here, which counts as unset, so there is nothing to fit B together with.
    // The camera calls start synchronously, hence no flush before the checks.
    map.updatePointB(chosen(53.27, 69.37))
    expect(controller.fitBounds).not.toHaveBeenCalled()
    expect(controller.moveTo).toHaveBeenCalledTimes(1)
    map.updatePointA(chosen(53.29, 69.39))
    expect(controller.fitBounds).toHaveBeenCalledTimes(1)
  })

  it('clears B and starts a locate that moves A and unlocks it', async () => {
    setDeviceLocation(fakeDeviceLocation({ last: positionAt(53.2811, 69.3811) }))
    const { map } = setup(async () => null)
    map.updatePointA(chosen(53.29, 69.39))
    map.updatePointB(chosen(53.27, 69.37))
    // B must be cleared before the locate starts, because a locate with B set leaves A alone. The
    // last known position then becomes A.
    map.clearDestination()
    await flushMicrotasks()
    expect(map.state).toMatchObject({ addressB: '', latB: 0, lngB: 0, pointALocked: false })
    expect(map.state.latA).toBe(53.2811)
  })

  it('runs one locate at a time', async () => {
    const device = fakeDeviceLocation({ permission: 'prompt', afterRequest: 'granted' })
    setDeviceLocation(device)
    const { map } = setup(async () => null)
    // The first call marks itself as locating before its first await, so the second returns at
    // once and the permission is requested a single time.
    const first = map.moveToUser()
    const second = map.moveToUser()
    await Promise.all([first, second])
    expect(device.requests).toBe(1)
  })

  it('tells a refused permission apart from one refused for ever', async () => {
    // A permission already refused for ever is not requested again; the locate ends with the
    // denial recorded and the locating flag down.
    setDeviceLocation(
      fakeDeviceLocation({ permission: 'deniedForever', afterRequest: 'deniedForever' }),
    )
    const { map } = setup(async () => null)
    await map.moveToUser()
    expect(map.state).toMatchObject({ locationDenial: 'forever', isLocating: false })
  })
})

// Tables for the two rules. For a looked-up point, a blank house number or a distance such as 1200
// m gives no kind. For a picked one, the rows show that the address must be the passenger's own
// position, carry a house number and not name an entrance already; a missing entrance then means
// an apartment house.
describe('house kinds', () => {
  it.each([
    [null, 'none'],
    [house(20, { apartment: true }), 'apartment'],
    [house(20), 'private'],
    [house(20, { number: '  ' }), 'none'],
    [house(400), 'none'], // approximate
    [house(1200), 'none'],
  ] as const)('pinHouseKindFor %#', (answer, kind) => expect(pinHouseKindFor(answer)).toBe(kind))

  it.each([
    ['ул. Абая, 10', true, 'none', false, 'none'],
    ['ул. Абая, 10', false, 'missing', true, 'apartment'],
    ['ул. Абая, 10', true, 'none', true, 'private'],
    ['ул. Абая, 10, подъезд 2', false, 'missing', true, 'none'],
    ['ул. Абая', true, 'none', true, 'none'],
  ] as const)('pickedHouseKind(%s, %s, %s, %s) is %s', (text, complete, entrance, mine, kind) =>
    expect(pickedHouseKind(text, complete, entrance, mine)).toBe(kind),
  )
})
