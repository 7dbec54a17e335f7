// One source of time for the whole app, so tests can drive every timer by hand.

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
  /** Runs `fn` before the next frame is painted (after the next render in tests). */
  requestFrame(fn: (time: number) => void): TimerId
  cancelFrame(id: TimerId | null | undefined): void
}

const FRAME_MS = 16

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id)
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id)
  },
  requestFrame: (fn) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(fn)
      : (globalThis.setTimeout(() => fn(Date.now()), FRAME_MS) as unknown as TimerId),
  cancelFrame: (id) => {
    if (id == null) return
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id)
    else globalThis.clearTimeout(id)
  },
}

let current: Clock = systemClock

/** The clock every module reads; swapped only by tests. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (id) => current.clearTimeout(id),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (id) => current.clearInterval(id),
  requestFrame: (fn) => current.requestFrame(fn),
  cancelFrame: (id) => current.cancelFrame(id),
}

export function setClock(next: Clock): void {
  current = next
}

export function resetClock(): void {
  current = systemClock
}

interface FakeTimer {
  id: number
  at: number
  fn: () => void
  every: number | null
}

/** A manual clock: time moves only through `advance`, and due timers run in order. */
export class FakeClock implements Clock {
  private time: number
  private nextId = 1
  private timers = new Map<number, FakeTimer>()

  constructor(start = Date.UTC(2026, 11, 20, 9, 0, 0)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id != null) this.timers.delete(id)
  }

  clearInterval(id: TimerId | null | undefined): void {
    if (id != null) this.timers.delete(id)
  }

  requestFrame(fn: (time: number) => void): TimerId {
    return this.add(() => fn(this.time), FRAME_MS, null)
  }

  cancelFrame(id: TimerId | null | undefined): void {
    if (id != null) this.timers.delete(id)
  }

  /** Timers still waiting to run. */
  get pending(): number {
    return this.timers.size
  }

  /** Moves time forward by `ms`, running each due timer and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      await flushMicrotasks()
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = Math.max(this.time, due.at)
      if (due.every == null) this.timers.delete(due.id)
      else due.at += due.every
      due.fn()
    }
    this.time = end
    await flushMicrotasks()
  }

  /** Sets the wall time without running timers (a phone clock change). */
  setNow(time: number): void {
    this.time = time
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn, every })
    return id
  }
}

export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** Installs a fresh fake clock for one test; call `resetClock()` after it. */
export function installFakeClock(start?: number): FakeClock {
  const fake = new FakeClock(start)
  setClock(fake)
  return fake
}
