import { PostgrestError } from '@supabase/postgrest-js'

/** A failed journal or summary read: "not_authenticated", "invalid_role", "42501" or "network". */
export class RideJournalException extends Error {
  constructor(readonly code: string) {
    super(`RideJournalException(${code})`)
    this.name = 'RideJournalException'
  }

  override toString(): string {
    return this.message
  }
}

function isBackendError(error: unknown): error is { message?: unknown; code?: unknown } {
  if (error instanceof PostgrestError) return true
  // supabase-js hands its errors over as plain objects as well
  return (
    typeof error === 'object' &&
    error != null &&
    !(error instanceof Error) &&
    'message' in error &&
    'code' in error
  )
}

/** Any failure of a journal read as the code the screens know. */
export function asJournalException(error: unknown): RideJournalException {
  if (error instanceof RideJournalException) return error
  if (!isBackendError(error)) return new RideJournalException('network')
  const message = String(error.message ?? '')
  if (message.includes('not_authenticated')) return new RideJournalException('not_authenticated')
  if (message.includes('invalid_role')) return new RideJournalException('invalid_role')
  if (error.code === '42501') return new RideJournalException('42501')
  return new RideJournalException('network')
}
