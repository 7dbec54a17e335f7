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

/** Refused: the password given with the request is not the account's. */
export class WrongPasswordException extends Error {
  constructor() {
    super('Неверный пароль')
    this.name = 'WrongPasswordException'
  }
}

/** Refused: too many wrong passwords lately; the backend stops checking for a while. */
export class DeletionAttemptsLimitException extends Error {
  constructor(readonly retryAfterSeconds: number | null) {
    super(deletionAttemptsLimitText(retryAfterSeconds))
    this.name = 'DeletionAttemptsLimitException'
  }
}

/** Refused: the account has no password to confirm the request with. */
export class NoPasswordException extends Error {
  constructor() {
    super('У аккаунта не задан пароль. Сначала установите пароль, затем отправьте заявку.')
    this.name = 'NoPasswordException'
  }
}

export function deletionAttemptsLimitText(retryAfterSeconds: number | null): string {
  if (retryAfterSeconds == null || !(retryAfterSeconds > 0))
    return 'Слишком много попыток ввода пароля. Попробуйте позже.'
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60))
  return `Слишком много попыток ввода пароля. Попробуйте через ${minutes} мин.`
}

export interface AccountDeletionRepository {
  /** Files the request; the backend checks the account password in the same call. */
  submit(
    role: 'passenger' | 'driver',
    scope: DeletionScope,
    password: string,
  ): Promise<AccountDeletionRequest>
  cancel(): Promise<void>
  pendingRequest(): Promise<AccountDeletionRequest | null>
}

/**
 * The error snack's text for a refusal of the request's password (wrong, too many tries, none
 * set), or null for any other error, which the caller words itself.
 */
export function deletionPasswordRefusalText(error: unknown): string | null {
  if (
    error instanceof WrongPasswordException ||
    error instanceof DeletionAttemptsLimitException ||
    error instanceof NoPasswordException
  )
    return error.message
  return null
}
