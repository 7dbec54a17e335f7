import { debugLog } from '../../../core/debug-log'
import { LocationTimeoutError, type DeviceLocation } from '../../../platform/device-location'

export const MY_LOCATION_TIME_LIMIT_MS = 15_000

export interface MyLocationPorts {
  device: DeviceLocation
  isShown(): boolean
  noteAccuracy(meters: number): void
  moveCamera(lat: number, lng: number): void
  snack(text: string): void
}

/**
 * The my-location button of the pin screen: the last known position at once, then a fresh fix
 * within 15 s. The permission is asked at most once per press; a time-out after a last known
 * position is silent.
 */
export async function moveToMyLocation(ports: MyLocationPorts): Promise<void> {
  const snack = (text: string) => {
    if (ports.isShown()) ports.snack(text)
  }
  try {
    let permission = await ports.device.checkPermission()
    if (permission === 'denied' || permission === 'prompt') {
      permission = await ports.device.requestPermission()
    }
    if (permission !== 'granted') {
      snack('Нет доступа к геолокации')
      return
    }
    const last = await ports.device.lastKnownPosition()
    if (last && ports.isShown()) {
      ports.noteAccuracy(last.accuracy)
      ports.moveCamera(last.lat, last.lng)
    }
    try {
      const fix = await ports.device.currentPosition({
        highAccuracy: true,
        timeLimitMs: MY_LOCATION_TIME_LIMIT_MS,
      })
      if (!ports.isShown()) return
      ports.noteAccuracy(fix.accuracy)
      ports.moveCamera(fix.lat, fix.lng)
    } catch (error) {
      if (!(error instanceof LocationTimeoutError)) throw error
      if (!last) snack('Не удалось определить местоположение')
    }
  } catch (error) {
    debugLog(`Моё местоположение на карте выбора точки: ${error}`)
    snack('Не удалось определить местоположение')
  }
}
