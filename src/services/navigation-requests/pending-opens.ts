// The lock gate carries out what waited behind the lock right after the unlock. A request can
// only wait once the requests' code has run, so that code puts its consumer here when it loads
// and the gate reaches it through this slot: the first screen loads without it.

let consumer: (() => void) | null = null

export function setPendingOpensConsumer(consume: () => void): void {
  consumer = consume
}

/** Everything that waited while the app was locked; nothing when no request was ever made. */
export function consumeAllPendingOpens(): void {
  consumer?.()
}
