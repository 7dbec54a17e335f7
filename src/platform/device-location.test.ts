/*
 * Checks the browser side of the device location by putting hand-made objects on navigator and
 * feeding them fixes or errors. The stream tests go through the shared deviceLocation, while the
 * last-known tests each create their own browser location, because an instance remembers the last
 * fix it was given and would otherwise carry it into the next test. The code reads
 * navigator.geolocation when a call is made, so each stub has to be installed before the call it
 * serves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  createBrowserLocation,
  deviceLocation,
  distanceBetween,
  type DevicePosition,
} from './device-location'

/**
 * Uses the same radius as distanceBetween, so an offset of n metres north measures back as n
 * metres; one degree is about 111,319.5 m.
 */
const M_PER_DEG_LAT = (6_378_137 * Math.PI) / 180

/** A browser Geolocation API whose watch a test drives by hand. */
function installBrowserGeolocation() {
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null }>()
  const cleared: number[] = []
  // Starting at 7 lets the stop test recognise that the id handed to clearWatch is the one
  // watchPosition returned.
  let nextId = 7
  const geolocation = {
    getCurrentPosition: () => {},
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      const id = nextId++
      watches.set(id, { ok, fail: fail ?? null })
      return id
    },
    clearWatch(id: number) {
      cleared.push(id)
      watches.delete(id)
    },
  }
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation })
  // The overrides are spread last, so a case can replace the null heading and speed. The timestamp
  // moves with the offset: send(0) gives 1,000.
  const send = (metresNorth: number, coords: Partial<GeolocationCoordinates> = {}) => {
    const position = {
      timestamp: 1_000 + metresNorth,
      coords: {
        latitude: 53.28 + metresNorth / M_PER_DEG_LAT,
        longitude: 69.38,
        accuracy: 8,
        heading: null,
        speed: null,
        ...coords,
      },
    } as unknown as GeolocationPosition
    // Loops over a copy, so a callback that starts or clears a watch does not change who receives
    // this fix.
    for (const w of [...watches.values()]) w.ok(position)
  }
  const fail = (error: GeolocationPositionError) => {
    for (const w of [...watches.values()]) w.fail?.(error)
  }
  return { send, fail, cleared, watching: () => watches.size }
}

afterEach(() => {
  // Works only because the stubs are defined as configurable. Deleting a property that a test
  // never set does no harm.
  Reflect.deleteProperty(navigator, 'geolocation')
  Reflect.deleteProperty(navigator, 'permissions')
})

describe('the browser position stream', () => {
  it('passes a fix only once it lies the filter distance from the last one passed on', () => {
    const browser = installBrowserGeolocation()
    const fixes: DevicePosition[] = []
    deviceLocation.watchPosition(
      { highAccuracy: true, distanceFilterM: 2 },
      (fix) => fixes.push(fix),
      () => {},
    )
    // 0 m passes (the first), 1 m and 1.9 m stay under the filter from 0, 2.5 m passes,
    // 4 m is 1.5 m from 2.5 and is held back, 5 m passes.
    for (const north of [0, 1, 1.9, 2.5, 4, 5]) browser.send(north)
    // Rounding to a tenth of a metre absorbs the floating-point error of going through degrees and
    // back.
    expect(
      fixes.map((f) => Math.round(distanceBetween(53.28, 69.38, f.lat, f.lng) * 10) / 10),
    ).toEqual([0, 2.5, 5])
  })

  it.each([
    [
      'no heading or speed',
      { heading: null, speed: null },
      { heading: 0, speed: 0, hasHeading: false, hasSpeed: false },
    ],
    [
      'NaN heading (a standing device)',
      { heading: NaN, speed: 0 },
      { heading: 0, speed: 0, hasHeading: false, hasSpeed: true },
    ],
    [
      'heading and speed',
      { heading: 90, speed: 12 },
      { heading: 90, speed: 12, hasHeading: true, hasSpeed: true },
    ],
  ])('maps a fix with %s', (_case, coords, expected) => {
    const browser = installBrowserGeolocation()
    const fixes: DevicePosition[] = []
    deviceLocation.watchPosition(
      { highAccuracy: true, distanceFilterM: 2 },
      (f) => fixes.push(f),
      () => {},
    )
    // One fix is enough: the filter has no earlier fix to measure from, so it lets the first one
    // through.
    browser.send(0, coords as Partial<GeolocationCoordinates>)
    expect(fixes).toEqual([
      { lat: 53.28, lng: 69.38, accuracy: 8, timestamp: 1_000, isMocked: false, ...expected },
    ])
  })

  it('reports errors and stops the browser watch on stop', () => {
    const browser = installBrowserGeolocation()
    const errors: unknown[] = []
    const fixes: DevicePosition[] = []
    const stop = deviceLocation.watchPosition(
      { highAccuracy: true, distanceFilterM: 2 },
      (f) => fixes.push(f),
      (e) => errors.push(e),
    )
    const denied = { code: 1, message: 'denied' } as GeolocationPositionError
    browser.fail(denied)
    expect(errors).toEqual([denied])
    stop()
    expect(browser.cleared).toEqual([7])
    // The stub dropped the watch in clearWatch, so this fix reaches nobody and the list stays
    // empty.
    browser.send(10)
    expect(fixes).toEqual([])
  })

  it('reports a browser without geolocation as a stream error', () => {
    const errors: unknown[] = []
    // With no stub installed, looking up geolocation throws inside watchPosition, which reports it
    // before returning a stop function that does nothing. The error can therefore be checked
    // without awaiting.
    const stop = deviceLocation.watchPosition(
      { highAccuracy: true, distanceFilterM: 2 },
      () => {},
      (e) => errors.push(e),
    )
    expect(errors).toHaveLength(1)
    expect(() => stop()).not.toThrow()
  })
})

describe('the browser last known position', () => {
  /** A granted page whose one-shot request answers `answer`, recording the options asked with. */
  function grantedBrowser(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    const asked: PositionOptions[] = []
    const geolocation = {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
        asked.push(options)
        answer(ok, fail)
      },
      watchPosition: () => 1,
      clearWatch: () => {},
    }
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation })
    // lastKnownPosition queries the permission first and answers null unless it is granted, so the
    // position stub alone would not be reached.
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: async () => ({ state: 'granted' }) },
    })
    return asked
  }
  const at = (lat: number) =>
    ({ timestamp: 5, coords: { latitude: lat, longitude: 69.38, accuracy: 20 } }) as unknown as
      GeolocationPosition

  it('gives the browser a second for a first fix, then answers the last fix without asking', async () => {
    const asked = grantedBrowser((ok) => ok(at(53.28)))
    const location = createBrowserLocation()
    expect((await location.lastKnownPosition())?.lat).toBe(53.28)
    expect(asked).toEqual([{ enableHighAccuracy: false, maximumAge: Infinity, timeout: 1_000 }])
    expect((await location.lastKnownPosition())?.lat).toBe(53.28)
    expect(asked).toHaveLength(1)
  })

  it('answers the latest fix a stream or a request delivered', async () => {
    let next = 53.3
    const asked = grantedBrowser((ok) => ok(at(next)))
    const location = createBrowserLocation()
    await location.currentPosition({ highAccuracy: true, timeLimitMs: 8_000 })
    // Changes what the browser would answer next, so getting 53.3 below shows that the remembered
    // fix was used.
    next = 53.4
    expect((await location.lastKnownPosition())?.lat).toBe(53.3)
    expect(asked).toHaveLength(1)
  })

  it('is none without a fix in time, and none without the permission', async () => {
    // The code equals TIMEOUT, so the request rejects with a LocationTimeoutError, which
    // lastKnownPosition turns into null.
    grantedBrowser((_ok, fail) => fail({ code: 3, TIMEOUT: 3 } as GeolocationPositionError))
    expect(await createBrowserLocation().lastKnownPosition()).toBeNull()
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: async () => ({ state: 'prompt' }) },
    })
    expect(await createBrowserLocation().lastKnownPosition()).toBeNull()
  })
})
