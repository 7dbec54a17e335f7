import { atom } from 'jotai'

/** Whether the last known app status blocked the app; fixed for the run by start-up. */
export const appStatusWasBlockingProvider = atom(false)
