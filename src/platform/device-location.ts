import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { swappable } from './swappable'

// The device position: permission, the last known fix, one-shot fixes with a time limit, and the
// great-circle distance the whole app measures with. Native: the Capacitor plugin; browser: the
// Geolocation API, with the Permissions API where there is one.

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
}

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

interface CoordsLike {
  latitude: number
  longitude: number
  accuracy?: number | null
  heading?: number | null
  speed?: number | null
}

function toPosition(coords: CoordsLike, timestamp: number): DevicePosition {
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy ?? 0,
    timestamp,
    heading: coords.heading ?? 0,
    speed: coords.speed ?? 0,
    hasHeading: coords.heading != null && !Number.isNaN(coords.heading),
    hasSpeed: coords.speed != null && !Number.isNaN(coords.speed),
    isMocked: false,
  }
}

function isTimeout(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  return e?.code === 3 || /time(d)?\s?out/i.test(String(e?.message ?? ''))
}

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
        timeout: 1_000,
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
  }
}

function browserLocation(): DeviceLocation {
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
  const fix = (options: PositionOptions) =>
    new Promise<DevicePosition>((resolve, reject) => {
      geo().getCurrentPosition(
        (p) => resolve(toPosition(p.coords, p.timestamp)),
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
      return fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }).catch(() => null)
    },
    currentPosition: ({ highAccuracy, timeLimitMs }) =>
      fix({ enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: timeLimitMs }),
  }
}

const slot = swappable<DeviceLocation>(
  () => (Capacitor.isNativePlatform() ? nativeLocation() : browserLocation()),
  {
    checkPermission: true,
    requestPermission: true,
    lastKnownPosition: true,
    currentPosition: true,
  },
)

export const deviceLocation: DeviceLocation = slot.api
export const setDeviceLocation = slot.set
export const resetDeviceLocation = slot.reset

/** A device whose answers a test sets by hand. */
export function fakeDeviceLocation(
  options: {
    permission?: LocationPermission
    afterRequest?: LocationPermission
    last?: DevicePosition | null
    current?: () => Promise<DevicePosition>
  } = {},
): DeviceLocation & { requests: number } {
  let permission = options.permission ?? 'granted'
  const device = {
    requests: 0,
    checkPermission: async () => permission,
    requestPermission: async () => {
      device.requests++
      permission = options.afterRequest ?? permission
      return permission
    },
    lastKnownPosition: async () => options.last ?? null,
    currentPosition: () =>
      options.current ? options.current() : Promise.reject(new LocationTimeoutError()),
  }
  return device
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
