import { readInt, readMap, readText } from '../../../core/reply-readers'

/** A parcel call that failed: the backend's reason code (or one of ours) and its whole answer. */
export class ParcelException extends Error {
  readonly details: Record<string, unknown>

  constructor(
    readonly reason: string,
    details: Record<string, unknown> = {},
  ) {
    super(`ParcelException(${reason})`)
    this.name = 'ParcelException'
    this.details = details
  }

  /** The refusal an answer stands for: its `reason`, else "unknown"; the answer as details. */
  static fromResponse(value: unknown): ParcelException {
    const details = readMap(value)
    return new ParcelException(readText(details.reason) ?? 'unknown', details)
  }

  /** One detail as a whole number, or null when missing or not a number. */
  intField(key: string): number | null {
    return readInt(this.details[key])
  }

  override toString(): string {
    return this.message
  }
}
