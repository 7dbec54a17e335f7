// The role selection opens the user's remembered role by itself at most once per process, and
// never when a notification tap left a role-home request waiting (that request wins).

import {
  consumePendingRoleHomeOpen,
  hasPendingRoleHomeOpen,
} from '../../../services/navigation-requests'

let attempted = false

/** Called when a role selection screen starts; true when this one is to open the last role. */
export function claimRoleAutoOpen(): boolean {
  const requestWaiting = hasPendingRoleHomeOpen()
  consumePendingRoleHomeOpen()
  if (attempted || requestWaiting) return false
  attempted = true
  return true
}

/** A screen that went away before its first frame never made the attempt. */
export function releaseRoleAutoOpen(): void {
  attempted = false
}

export function resetRoleAutoOpenForTests(): void {
  attempted = false
}
