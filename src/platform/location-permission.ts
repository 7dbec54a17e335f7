// The location permission: asking whether it is granted, asking for it, and opening the app's
// settings page. Capacitor's Geolocation on Android (the settings page through the background
// permissions' plugin, the one that opens it); the Permissions API in the browser.

import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { backgroundPermissions } from './background-permissions'
import { swappable } from './swappable'

/** "denied" may still be asked again; "deniedForever" may not. */
export type LocationPermissionState = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'other'

export interface LocationPermission {
  check(): Promise<LocationPermissionState>
  request(): Promise<LocationPermissionState>
  openAppSettings(): Promise<void>
}

const nativePermission: LocationPermission = {
  async check() {
    const state = (await Geolocation.checkPermissions()).location
    return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied'
  },
  async request() {
    const state = (await Geolocation.requestPermissions({ permissions: ['location'] })).location
    return state === 'granted' ? 'whileInUse' : 'deniedForever'
  },
  openAppSettings: () => backgroundPermissions.openAppSettings(),
}

const browserPermission: LocationPermission = {
  async check() {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'other'
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' })
      if (status.state === 'granted') return 'whileInUse'
      // A page cannot ask again once the user refused.
      if (status.state === 'denied') return 'deniedForever'
      return 'denied'
    } catch {
      return 'denied'
    }
  },
  request() {
    return new Promise((resolve) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        resolve('other')
        return
      }
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { timeout: 15_000 },
      )
    })
  },
  async openAppSettings() {},
}

const slot = swappable<LocationPermission>(
  () => (Capacitor.isNativePlatform() ? nativePermission : browserPermission),
  { check: true, request: true, openAppSettings: true },
)

export const locationPermission: LocationPermission = slot.api
export const setLocationPermission = slot.set
export const resetLocationPermission = slot.reset
