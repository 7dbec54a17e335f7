/**
 * Whether the server's view says the driver holds an order the controller does not show.
 * A running acceptance or an order already on screen settles it by itself.
 */
export function shouldRecoverActiveOrder(
  acceptInFlight: boolean,
  hasOrder: boolean,
  busy: boolean,
  serverStatus: string | null | undefined,
): boolean {
  if (acceptInFlight || hasOrder) return false
  return busy || serverStatus === 'busy'
}
