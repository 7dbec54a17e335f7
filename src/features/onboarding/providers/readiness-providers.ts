import { atom } from 'jotai'
import { DeviceReadinessProbe } from '../data/device-readiness-probe'
import type { ReadinessProbe } from '../domain/readiness'

/** One probe for the whole run, so the phone's maker is asked once. */
export const readinessProbeProvider = atom<ReadinessProbe>(new DeviceReadinessProbe())
