// Failure backoff in ticks to skip: the owner's timer keeps its period and a failed owner
// simply lets ticks pass.

const FACTOR = 2
const JITTER = 0.4
const MAX_FAILURES = 30

export class Backoff {
  private failures = 0
  private ticksToSkip = 0

  constructor(
    readonly baseMs: number,
    readonly maxDelayMs: number,
    private readonly random: () => number = Math.random,
  ) {}

  get failureCount(): number {
    return this.failures
  }

  get pendingSkips(): number {
    return this.ticksToSkip
  }

  onFailure(): void {
    if (this.failures < MAX_FAILURES) this.failures++
    const base = Math.trunc(this.baseMs)
    const max = Math.trunc(this.maxDelayMs)
    const r = this.random()
    const delay = Math.min(base * FACTOR ** this.failures, max) * (1 + (2 * r - 1) * JITTER)
    const ticks = Math.sign(delay) * Math.round(Math.abs(delay / base))
    this.ticksToSkip = Math.max(0, ticks - 1)
  }

  onSuccess(): void {
    this.failures = 0
    this.ticksToSkip = 0
  }

  /** True (and one tick fewer to skip) when this tick is to be let pass. */
  skipTick(): boolean {
    if (this.ticksToSkip <= 0) return false
    this.ticksToSkip--
    return true
  }
}
