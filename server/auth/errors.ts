// GoTrue's error answers. The version header makes supabase-js read `code` as the error code.

export const API_VERSION = '2024-01-01'

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }

  /**
   * The code and the message each go out under two names, so a client reading either finds it. The
   * extra fields are spread last, so one with the same name would replace them.
   */
  json(): string {
    return JSON.stringify({
      code: this.code,
      error_code: this.code,
      message: this.message,
      msg: this.message,
      ...this.extra,
    })
  }
}

export const MIN_PASSWORD_LENGTH = 8

export function checkPasswordStrength(password: unknown): string {
  if (typeof password !== 'string' || password === '')
    throw new AuthError(400, 'validation_failed', 'Password is required')
  // Spreading counts code points, not UTF-16 units: four emoji outside the basic plane have a
  // string length of 8 but count as 4 here and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    )
  }
  return password
}

/** GoTrue keeps phones as digits without "+". */
export function normalizePhone(phone: unknown): string | null {
  if (typeof phone !== 'string') return null
  const digits = phone.replace(/\D/g, '')
  return digits === '' ? null : digits
}

export function normalizeEmail(email: unknown): string | null {
  if (typeof email !== 'string') return null
  const trimmed = email.trim().toLowerCase()
  return trimmed === '' ? null : trimmed
}
