import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { swappable } from './swappable'

// The device position: permission, the last known fix, one-shot fixes with a time limit, the
// position stream, and the great-circle distance the whole app measures with. Native: the
// Capacitor plugin; browser: the Geolocation API, with the Permissions API where there is one.

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt'

export interface DevicePosition {
  lat: number
  lng: number
  /** Metres; 0 when unknown. */
  accuracy: number
  timestamp: number
  heading: number
  speed: number
  hasHeading: boolean
  hasSpeed: boolean
  isMocked: boolean
}

export interface CurrentPositionOptions {
  highAccuracy: boolean
  timeLimitMs: number
}

export interface StreamOptions {
  highAccuracy: boolean
  /** A fix is passed on only once it lies this many metres from the last one passed on. */
  distanceFilterM: number
}

/** The one-shot fix did not come within its time limit. */
export class LocationTimeoutError extends Error {
  constructor() {
    super('Location request timed out')
    this.name = 'LocationTimeoutError'
  }
}

export interface DeviceLocation {
  checkPermission(): Promise<LocationPermission>
  requestPermission(): Promise<LocationPermission>
  lastKnownPosition(): Promise<DevicePosition | null>
  currentPosition(options: CurrentPositionOptions): Promise<DevicePosition>
  /** Starts the stream; the returned function stops it. */
  watchPosition(
    options: StreamOptions,
    onFix: (fix: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): () => void
}

/** What a position consumer without a say in permissions needs (the shift worker's relay). */
export type PositionSource = Pick<
  DeviceLocation,
  'lastKnownPosition' | 'currentPosition' | 'watchPosition'
>

const EARTH_RADIUS_M = 6_378_137

/** Great-circle (haversine) distance in metres, as the device-location service measures it. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The distance filter of a stream: passes a fix only once it is far enough from the last one. */
function distanceFiltered(
  filterM: number,
  onFix: (fix: DevicePosition) => void,
): (fix: DevicePosition) => void {
  let last: DevicePosition | null = null
  return (fix) => {
    if (last && distanceBetween(last.lat, last.lng, fix.lat, fix.lng) < filterM) return
    last = fix
    onFix(fix)
  }
}

interface CoordsLike {
  latitude: number
  longitude: number
  accuracy?: number | null
  heading?: number | null
  speed?: number | null
}

const finite = (value: number | null | undefined): value is number =>
  value != null && Number.isFinite(value)

function toPosition(coords: CoordsLike, timestamp: number): DevicePosition {
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: finite(coords.accuracy) ? coords.accuracy : 0,
    timestamp,
    heading: finite(coords.heading) ? coords.heading : 0,
    speed: finite(coords.speed) ? coords.speed : 0,
    hasHeading: finite(coords.heading),
    hasSpeed: finite(coords.speed),
    isMocked: false,
  }
}

function isTimeout(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  return e?.code === 3 || /time(d)?\s?out/i.test(String(e?.message ?? ''))
}

/** How long a last-position request waits for a fix when none is held. */
const LAST_FIX_WAIT_MS = 1_000

function nativeLocation(): DeviceLocation {
  const permission = (state: string | undefined): LocationPermission =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'prompt'
  return {
    checkPermission: async () => permission((await Geolocation.checkPermissions()).location),
    requestPermission: async () => permission((await Geolocation.requestPermissions()).location),
    lastKnownPosition: async () => {
      const fix = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: Number.MAX_SAFE_INTEGER,
        timeout: LAST_FIX_WAIT_MS,
      }).catch(() => null)
      return fix ? toPosition(fix.coords, fix.timestamp) : null
    },
    currentPosition: async ({ highAccuracy, timeLimitMs }) => {
      try {
        const fix = await Geolocation.getCurrentPosition({
          enableHighAccuracy: highAccuracy,
          maximumAge: 0,
          timeout: timeLimitMs,
        })
        return toPosition(fix.coords, fix.timestamp)
      } catch (error) {
        if (isTimeout(error)) throw new LocationTimeoutError()
        throw error
      }
    },
    watchPosition: ({ highAccuracy, distanceFilterM }, onFix, onError) => {
      let stopped = false
      let id: string | null = null
      const pass = distanceFiltered(distanceFilterM, onFix)
      Geolocation.watchPosition({ enableHighAccuracy: highAccuracy }, (fix, error) => {
        if (stopped) return
        if (error) onError(error)
        else if (fix) pass(toPosition(fix.coords, fix.timestamp))
      })
        .then((watchId) => {
          id = watchId
          if (stopped) void Geolocation.clearWatch({ id: watchId }).catch(() => {})
        })
        .catch((error: unknown) => {
          if (!stopped) onError(error)
        })
      return () => {
        stopped = true
        if (id != null) void Geolocation.clearWatch({ id }).catch(() => {})
      }
    },
  }
}

/** The browser's side, each call a fresh one with nothing remembered (tests make their own). */
export function createBrowserLocation(): DeviceLocation {
  const geo = () => {
    if (typeof navigator === 'undefined' || !navigator.geolocation)
      throw new Error('Geolocation is not available')
    return navigator.geolocation
  }
  const query = async (): Promise<LocationPermission> => {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' })
      return status.state === 'granted'
        ? 'granted'
        : status.state === 'denied'
          ? 'denied'
          : 'prompt'
    } catch {
      return 'prompt' // no Permissions API: the position request itself asks
    }
  }
  // The browser keeps no last fix for the page to read, as a phone does: the last one this page
  // was given stands in for it.
  let lastFix: DevicePosition | null = null
  const seen = (position: GeolocationPosition): DevicePosition =>
    (lastFix = toPosition(position.coords, position.timestamp))
  const fix = (options: PositionOptions) =>
    new Promise<DevicePosition>((resolve, reject) => {
      geo().getCurrentPosition(
        (p) => resolve(seen(p)),
        (error) => reject(error.code === error.TIMEOUT ? new LocationTimeoutError() : error),
        options,
      )
    })
  return {
    checkPermission: query,
    // The browser asks when a position is requested; a cheap request shows the prompt.
    requestPermission: async () => {
      try {
        await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 })
        return 'granted'
      } catch (error) {
        if (error instanceof LocationTimeoutError) return 'granted'
        const code = (error as { code?: unknown }).code
        return code === 1 ? 'denied' : query()
      }
    },
    lastKnownPosition: async () => {
      if ((await query()) !== 'granted') return null
      if (lastFix) return lastFix
      // nothing yet in this page: any fix the browser holds, or a coarse one within a second,
      // as the phone's own last-position call waits
      return fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: LAST_FIX_WAIT_MS })
        .catch(() => null)
    },
    currentPosition: ({ highAccuracy, timeLimitMs }) =>
      fix({ enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: timeLimitMs }),
    watchPosition: ({ highAccuracy, distanceFilterM }, onFix, onError) => {
      let id: number
      try {
        const pass = distanceFiltered(distanceFilterM, onFix)
        id = geo().watchPosition(
          (p) => pass(seen(p)),
          (error) => onError(error),
          { enableHighAccuracy: highAccuracy, maximumAge: 0 },
        )
      } catch (error) {
        onError(error)
        return () => {}
      }
      return () => navigator.geolocation.clearWatch(id)
    },
  }
}

const slot = swappable<DeviceLocation>(
  () => (Capacitor.isNativePlatform() ? nativeLocation() : createBrowserLocation()),
  {
    checkPermission: true,
    requestPermission: true,
    lastKnownPosition: true,
    currentPosition: true,
    watchPosition: true,
  },
)

export const deviceLocation: DeviceLocation = slot.api
export const setDeviceLocation = slot.set
export const resetDeviceLocation = slot.reset

/**
 * A hand-fed device for tests. `fix` answers the one-shot request (`fixError` fails it, and so
 * does a missing fix, with a time-out), `last` the last known position, `emit` feeds every stream.
 */
export function fakeDeviceLocation(
  options: {
    permission?: LocationPermission
    afterRequest?: LocationPermission
    last?: DevicePosition | null
    fix?: DevicePosition | null
    current?: () => Promise<DevicePosition>
  } = {},
) {
  let permission = options.permission ?? 'granted'
  const watchers = new Set<{
    onFix: (fix: DevicePosition) => void
    onError: (error: unknown) => void
  }>()
  const device = {
    requests: 0,
    last: options.last ?? null,
    fix: options.fix ?? null,
    fixError: null as unknown,
    checkPermission: async () => permission,
    requestPermission: async () => {
      device.requests++
      permission = options.afterRequest ?? permission
      return permission
    },
    lastKnownPosition: async () => device.last,
    currentPosition: async (_options: CurrentPositionOptions): Promise<DevicePosition> => {
      if (options.current) return options.current()
      if (device.fixError != null) throw device.fixError
      if (!device.fix) throw new LocationTimeoutError()
      return device.fix
    },
    watchPosition(
      _options: StreamOptions,
      onFix: (fix: DevicePosition) => void,
      onError: (error: unknown) => void,
    ) {
      const watcher = { onFix, onError }
      watchers.add(watcher)
      return () => {
        watchers.delete(watcher)
      }
    },
    /** Delivers a fix to every stream (and makes it the current and last known one). */
    emit(fix: DevicePosition) {
      device.fix = fix
      device.last = fix
      for (const w of [...watchers]) w.onFix(fix)
    },
    fail(error: unknown) {
      for (const w of [...watchers]) w.onError(error)
    },
    get watching() {
      return watchers.size
    },
  }
  return device satisfies DeviceLocation
}

export function positionAt(lat: number, lng: number, accuracy = 5): DevicePosition {
  return {
    lat,
    lng,
    accuracy,
    timestamp: 0,
    heading: 0,
    speed: 0,
    hasHeading: false,
    hasSpeed: false,
    isMocked: false,
  }
}
