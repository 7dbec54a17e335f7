/** The backend already holds another payment hint than the one the app tried to set. */
export class PaymentHintConflict extends Error {
  constructor(readonly currentCash: boolean) {
    super(`PaymentHintConflict(currentCash: ${currentCash})`)
    this.name = 'PaymentHintConflict'
  }

  override toString(): string {
    return this.message
  }
}

/** Checks the reply of `set_ride_payment_hint`; returns normally only on success. */
export function checkPaymentHintResult(reply: unknown): void {
  const map =
    reply != null && typeof reply === 'object' && !Array.isArray(reply)
      ? (reply as Record<string, unknown>)
      : {}
  if (map.success === true) return
  if (map.error === 'hint_changed')
    throw new PaymentHintConflict(map.payment_method_hint === 'cash')
  const error = map.error
  throw new Error(
    typeof error === 'string' && error !== ''
      ? error
      : error != null
        ? String(error)
        : 'set_ride_payment_hint failed',
  )
}
