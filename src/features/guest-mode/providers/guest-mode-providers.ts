import { atom } from 'jotai'
import { GuestModeCache } from '../data/guest-mode-cache'

/** The backend's guest-browsing switch; start-up sets the cached value (true when absent). */
export const guestModeEnabledProvider = atom(true)

/** For the app status gate: applies the server's switch when it differs and caches it. */
export const applyGuestModeEnabledProvider = atom(null, async (get, set, value: boolean) => {
  if (get(guestModeEnabledProvider) !== value) set(guestModeEnabledProvider, value)
  await GuestModeCache.save(value)
})
