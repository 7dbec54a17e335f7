import { atom } from 'jotai'

/** Switches the passenger's live map and the driver's trip map; on in this build. */
export const intercityLiveMapEnabledProvider = atom(() => true)
