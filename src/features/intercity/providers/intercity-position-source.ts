import { atom } from 'jotai'
import { deviceLocation, type PositionSource } from '../../../platform/device-location'

/** The device's location services as the trip map's car follow reads them; replaceable. */
export const intercityPositionSourceProvider = atom<PositionSource>(() => deviceLocation)
