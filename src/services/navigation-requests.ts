// Requests to open a screen that arrive from outside the view tree (notification taps) and
// wait until a screen that can carry them out appears. The screens that make them possible
// call the consumers after their first frame; until requests are made, none is pending.

export function consumePendingSupportOpen(): boolean {
  return false
}

export function consumePendingRoleSelectionOpen(): boolean {
  return false
}

export function consumePendingRideChatOpen(): boolean {
  return false
}

export function consumePendingBalanceOpen(): boolean {
  return false
}
