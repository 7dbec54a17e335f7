import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { swappable } from './swappable'

export type DevicePlatform = 'android' | 'web'

export interface DeviceInfo {
  platform: DevicePlatform
  manufacturer: string | null
  /** The brand the phone is sold under (Redmi, POCO); null when the platform does not tell. */
  brand: string | null
  model: string | null
  /** The Android release on a phone, the browser's OS version otherwise. */
  osVersion: string | null
  isVirtual: boolean
  /** The device declares itself a low-memory device; null when unknown. */
  isLowRamDevice: boolean | null
  /** Physical memory in bytes; null when unknown. */
  physicalMemoryBytes: number | null
}

export interface DeviceInfoSource {
  load(): Promise<DeviceInfo>
}

const GIB = 1024 ** 3
const text = (value: string | undefined | null) => (value && value.trim() ? value : null)

// Capacitor's Device plugin tells neither the brand, the low-memory flag nor the memory size.
const nativeSource: DeviceInfoSource = {
  load: async () => {
    const info = await Device.getInfo()
    return {
      platform: 'android',
      manufacturer: text(info.manufacturer),
      brand: null,
      model: text(info.model),
      osVersion: text(info.osVersion),
      isVirtual: info.isVirtual,
      isLowRamDevice: null,
      physicalMemoryBytes: null,
    }
  },
}

// A browser tells its memory only as a rough figure (navigator.deviceMemory, in GiB, capped).
const browserSource: DeviceInfoSource = {
  load: async () => {
    const info = await Device.getInfo()
    const memoryGib = (navigator as Navigator & { deviceMemory?: number }).deviceMemory
    return {
      platform: 'web',
      manufacturer: text(info.manufacturer),
      brand: null,
      model: text(info.model),
      osVersion: text(info.osVersion),
      isVirtual: false,
      isLowRamDevice: null,
      physicalMemoryBytes: typeof memoryGib === 'number' ? memoryGib * GIB : null,
    }
  },
}

export function fakeDeviceInfo(overrides: Partial<DeviceInfo> = {}): DeviceInfoSource {
  const info: DeviceInfo = {
    platform: 'android',
    manufacturer: 'Samsung',
    brand: 'samsung',
    model: 'SM-A525F',
    osVersion: '13',
    isVirtual: false,
    isLowRamDevice: false,
    physicalMemoryBytes: 6 * GIB,
    ...overrides,
  }
  return { load: async () => ({ ...info }) }
}

/** The platform name reports carry; known without asking the device. */
export function currentPlatform(): DevicePlatform {
  return Capacitor.isNativePlatform() ? 'android' : 'web'
}

const slot = swappable<DeviceInfoSource>(
  () => (Capacitor.isNativePlatform() ? nativeSource : browserSource),
  { load: true },
)

export const deviceInfo: DeviceInfoSource = slot.api
export const setDeviceInfo = slot.set
export const resetDeviceInfo = slot.reset
