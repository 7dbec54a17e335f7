import { debugLog } from '../../../core/debug-log'

export type DialOutcome = 'calling' | 'dialer' | 'failed'

export interface PhoneDialerOperations {
  requestPermission: () => Promise<boolean>
  placeCall: (number: string) => Promise<boolean>
  openDialer: (number: string) => Promise<boolean>
}

/** A `tel:` link: every character but digits and a leading "+" removed. */
export function telLink(number: string): string {
  const trimmed = number.trim()
  const digits = trimmed.replace(/\D/g, '')
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`
}

/** Calls a number directly where the platform allows it, else opens the system dialer. */
export class PhoneDialer {
  constructor(
    private readonly operations: PhoneDialerOperations,
    readonly allowDirectCalls = true,
  ) {}

  /** The number in direct-call form (+7 and ten digits), or null. */
  static directCallNumber(number: string): string | null {
    const compact = number.replace(/[\s()-]/g, '')
    return /^\+7\d{10}$/.test(compact) ? compact : null
  }

  async dial(number: string): Promise<DialOutcome> {
    const direct = PhoneDialer.directCallNumber(number)
    if (this.allowDirectCalls && direct) {
      try {
        if (
          (await this.operations.requestPermission()) &&
          (await this.operations.placeCall(direct))
        )
          return 'calling'
      } catch (error) {
        debugLog(`PhoneDialer: прямой вызов не удался: ${error}`)
      }
    }
    try {
      return (await this.operations.openDialer(number)) ? 'dialer' : 'failed'
    } catch (error) {
      debugLog(`PhoneDialer: набор номера не открылся: ${error}`)
      return 'failed'
    }
  }
}
