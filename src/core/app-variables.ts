// App-wide variables and probes that screens publish themselves in, read outside React by the
// presence heartbeat, push presentation and navigation requests. A screen sets its value when
// it starts and clears it on dispose only if the value is still its own.

import type { AppRoute } from './navigation'

export type AppRole = 'passenger' | 'driver'

export const appVariables = {
  /** The role whose home was opened last; kept across sign-outs. */
  presenceRole: null as AppRole | null,
  roleHomeRoute: null as AppRoute | null,
  roleHomeRole: null as AppRole | null,
  openSupportRole: null as AppRole | null,
  openRideChatOrderId: null as string | null,
  balanceScreenOpen: false,
}

export const appProbes = {
  /** Installed by the app root: whether a user is signed in right now. */
  signedInProbe: null as (() => boolean) | null,
  /** Installed by the app lock gate. */
  appLockedProbe: null as (() => boolean) | null,
  /** Installed by the driver home's controller: whether the driver has an order in progress. */
  driverBusyProbe: null as (() => boolean) | null,
}
