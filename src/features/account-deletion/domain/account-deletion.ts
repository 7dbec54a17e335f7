export const DELETION_SCOPES = ['account', 'driverProfile'] as const
/** What is to be deleted: the whole account or only the driver profile. */
export type DeletionScope = (typeof DELETION_SCOPES)[number]

export const DeletionScope = {
  wire(scope: DeletionScope): string {
    return scope === 'driverProfile' ? 'driver_profile' : 'account'
  },
  /** "driver_profile" is the driver profile; anything else, null included, the account. */
  parse(text: unknown): DeletionScope {
    return text === 'driver_profile' ? 'driverProfile' : 'account'
  },
}

/** A pending request to delete: when it was filed and what it covers. */
export class AccountDeletionRequest {
  constructor(
    readonly requestedAt: Date,
    readonly scope: DeletionScope,
  ) {}
}

/** Refused: the user has an order in progress. */
export class ActiveOrderException extends Error {
  constructor() {
    super('active_order')
    this.name = 'ActiveOrderException'
  }
}

/** Refused: a driver-profile deletion without a driver profile. */
export class NoDriverProfileException extends Error {
  constructor() {
    super('no_driver_profile')
    this.name = 'NoDriverProfileException'
  }
}

export interface AccountDeletionRepository {
  submit(role: 'passenger' | 'driver', scope: DeletionScope): Promise<AccountDeletionRequest>
  cancel(): Promise<void>
  pendingRequest(): Promise<AccountDeletionRequest | null>
}
