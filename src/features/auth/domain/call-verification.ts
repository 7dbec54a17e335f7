// Confirming a phone number by a call from it to the gateway number.

/** A started verification: what the device holds while it waits for the call. */
export class StartCallResult {
  constructor(
    readonly verificationRef: string,
    /** A per-verification token that only this device holds, sent back with every poll. */
    readonly claimTicket: string,
    /** When the backend stops accepting the call, by the server's clock. */
    readonly expiresAt: Date | null,
    /** The number to call; null when the reply carried none. */
    readonly gatewayNumber: string | null,
    /**
     * How long the wait lasts from the moment the reply arrived, in ms (the server's expiry
     * minus the server's time), so a phone with a wrong clock counts down correctly.
     */
    readonly lifetimeMs: number | null = null,
  ) {}
}

export const CALL_VERIFY_STATUSES = [
  'pending',
  'verified',
  'expired',
  'consumed',
  'notFound',
  'error',
] as const
export type CallVerifyStatus = (typeof CALL_VERIFY_STATUSES)[number]

/** A start that failed; its text is what the screens' message table searches. */
export class StartCallFailed extends Error {
  constructor(detail: string) {
    super(`start_failed: ${detail}`)
    this.name = 'Exception'
  }
}

export interface CallVerificationRepository {
  /** Opens a verification; throws `StartCallFailed`, or the network failure as it is. */
  start(phone: string, options?: { requireNewAccount?: boolean }): Promise<StartCallResult>
  /** Asks once whether the call arrived; on `verified` the client now holds the session. Never throws. */
  poll(verificationId: string, claimToken: string): Promise<CallVerifyStatus>
}
