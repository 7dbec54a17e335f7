import { readInt, readMap, readText } from '../../../core/reply-readers'

/** The failure of an intercity backend call: a reason code and the answer that carried it. */
export class IntercityException extends Error {
  constructor(
    readonly reason: string,
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(reason)
    this.name = 'IntercityException'
  }

  /** No connection or no answer in time. */
  static network(): IntercityException {
    return new IntercityException('network')
  }

  /** Any other failure of an action. */
  static unknown(): IntercityException {
    return new IntercityException('unknown')
  }

  /** An error of the backend's REST layer. */
  static server(message: string, code: string): IntercityException {
    return new IntercityException('server', { message, code })
  }

  /** The answer's reason, or "unknown", with the whole answer as details. */
  static fromResponse(reply: unknown): IntercityException {
    const details = readMap(reply)
    return new IntercityException(readText(details.reason) ?? 'unknown', details)
  }

  /** Any failure as the exception callers read: one that is not ours counts as "unknown". */
  static of(error: unknown): IntercityException {
    return error instanceof IntercityException ? error : IntercityException.unknown()
  }

  /** A number of the details, such as the new `seat_price` of a "price_changed" answer. */
  intField(key: string): number | null {
    return readInt(this.details[key])
  }

  override toString(): string {
    return `IntercityException(${this.reason})`
  }
}
