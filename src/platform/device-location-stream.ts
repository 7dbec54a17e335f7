// Device location: one-shot fixes, the last known fix, a position stream and the distance
// between two points. Capacitor's Geolocation (the browser's navigator.geolocation on the web).

import { Geolocation } from '@capacitor/geolocation'
import { swappable } from './swappable'

export interface DeviceFix {
  lat: number
  lng: number
  /** Metres; 0 when unknown. */
  accuracy: number
  /** Degrees clockwise from north, or null when the device gives none. */
  heading: number | null
  /** Metres per second, or null. */
  speed: number | null
  /** Milliseconds since the epoch. */
  timestamp: number
  isMocked: boolean
}

export interface StreamOptions {
  highAccuracy: boolean
  /** The device sends a fix only after this many metres. */
  distanceFilterM: number
}

export interface DeviceLocation {
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<DeviceFix>
  /** The latest fix the device already has, or null. */
  getLastKnownPosition(): Promise<DeviceFix | null>
  /** Starts the stream; the returned function stops it. */
  watchPosition(
    options: StreamOptions,
    onFix: (fix: DeviceFix) => void,
    onError: (error: unknown) => void,
  ): () => void
}

const EARTH_RADIUS_M = 6_378_137

/** Great-circle distance in metres by the haversine formula (the location service's distance). */
export function distanceBetween(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

interface RawPosition {
  timestamp: number
  coords: {
    latitude: number
    longitude: number
    accuracy: number
    heading?: number | null
    speed?: number | null
  }
}

export function fixOf(position: RawPosition): DeviceFix {
  const { coords } = position
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : 0,
    heading: coords.heading != null && Number.isFinite(coords.heading) ? coords.heading : null,
    speed: coords.speed != null && Number.isFinite(coords.speed) ? coords.speed : null,
    timestamp: position.timestamp,
    isMocked: false,
  }
}

const LAST_KNOWN_TIMEOUT_MS = 1_000

const capacitorLocation: DeviceLocation = {
  async getCurrentPosition({ highAccuracy, timeoutMs }) {
    return fixOf(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
      }),
    )
  },
  async getLastKnownPosition() {
    try {
      return fixOf(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: LAST_KNOWN_TIMEOUT_MS,
          maximumAge: Number.MAX_SAFE_INTEGER,
        }),
      )
    } catch {
      return null
    }
  },
  watchPosition({ highAccuracy }, onFix, onError) {
    let stopped = false
    let id: string | null = null
    Geolocation.watchPosition({ enableHighAccuracy: highAccuracy }, (position, error) => {
      if (stopped) return
      if (error) onError(error)
      else if (position) onFix(fixOf(position))
    })
      .then((watchId) => {
        id = watchId
        if (stopped) void Geolocation.clearWatch({ id: watchId }).catch(() => {})
      })
      .catch(onError)
    return () => {
      stopped = true
      if (id != null) void Geolocation.clearWatch({ id }).catch(() => {})
    }
  },
}

/** A hand-fed device for tests and for the shift worker's relay. */
export function fakeDeviceLocation(initial: DeviceFix | null = null) {
  const watchers = new Set<{ onFix: (fix: DeviceFix) => void; onError: (e: unknown) => void }>()
  const fake = {
    current: initial as DeviceFix | null,
    lastKnown: initial as DeviceFix | null,
    currentError: null as unknown,
    async getCurrentPosition() {
      if (fake.currentError != null) throw fake.currentError
      if (!fake.current) throw new Error('no fix')
      return fake.current
    },
    async getLastKnownPosition() {
      return fake.lastKnown
    },
    watchPosition(
      _options: StreamOptions,
      onFix: (f: DeviceFix) => void,
      onError: (e: unknown) => void,
    ) {
      const watcher = { onFix, onError }
      watchers.add(watcher)
      return () => watchers.delete(watcher)
    },
    /** Delivers a fix to every stream (and makes it the current and last known one). */
    emit(fix: DeviceFix) {
      fake.current = fix
      fake.lastKnown = fix
      for (const w of [...watchers]) w.onFix(fix)
    },
    fail(error: unknown) {
      for (const w of [...watchers]) w.onError(error)
    },
    get watching() {
      return watchers.size
    },
  }
  return fake satisfies DeviceLocation
}

const slot = swappable<DeviceLocation>(() => capacitorLocation, {
  getCurrentPosition: true,
  getLastKnownPosition: true,
  watchPosition: true,
})

export const deviceLocation: DeviceLocation = slot.api
export const setDeviceLocation = slot.set
export const resetDeviceLocation = slot.reset
