import { paidWaitingFee } from '../../../shared/domain/waiting-fee'

// The waiting at the pickup: free minutes, then a fee per minute in steps of the rounding step.

export class WaitingTerms {
  constructor(
    readonly freeMinutes: number,
    readonly pricePerMinute: number,
    readonly roundingStep: number,
  ) {}

  static readonly defaults = new WaitingTerms(5, 20, 10)
}

export interface WaitingState {
  paid: boolean
  /** Whole seconds of free waiting left (free phase) or over the limit (paid phase). */
  seconds: number
  /** Tenge accrued so far; 0 while free. */
  fee: number
}

/** The fee for whole seconds over the limit (the rule both roles share). */
export function waitingFee(overSeconds: number, terms: WaitingTerms): number {
  return paidWaitingFee(overSeconds, terms.pricePerMinute, terms.roundingStep)
}

/** Where the waiting stands after `elapsedMs` since the arrival (negative counts as 0). */
export function waitingState(elapsedMs: number, terms: WaitingTerms): WaitingState {
  const elapsed = Math.max(0, Math.trunc(elapsedMs / 1000))
  const freeSeconds = terms.freeMinutes * 60
  const paid = Math.trunc(elapsed / 60) >= terms.freeMinutes
  if (!paid) return { paid, seconds: freeSeconds - elapsed, fee: 0 }
  const over = elapsed - freeSeconds
  return { paid, seconds: over, fee: waitingFee(over, terms) }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "4:05" for the free countdown (minutes not padded). */
export function freeWaitingText(seconds: number): string {
  return `${Math.trunc(seconds / 60)}:${pad2(seconds % 60)}`
}

/** "-02:45" for the time over the limit. */
export function paidWaitingText(seconds: number): string {
  return `-${pad2(Math.trunc(seconds / 60))}:${pad2(seconds % 60)}`
}

/** A setting's text as whole number (decimals allowed, truncated), or the default. */
export function waitingSetting(text: string | null, fallback: number): number {
  if (text == null) return fallback
  const trimmed = text.trim()
  // one way to match each text: digits, then a point and its digits (no nested quantifiers)
  if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(trimmed)) return fallback
  return Math.trunc(Number(trimmed))
}
