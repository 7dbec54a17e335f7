import { clock } from './clock'

/** A call that did not answer in time; its text says "timed out" so the error tables see it. */
export class CallTimeout extends Error {
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what} timed out after ${ms / 1000} s`)
    this.name = 'TimeoutError'
  }
}

/**
 * Rejects with `CallTimeout` when the promise has not settled within `ms` on the app's clock.
 * For calls that take no abort signal; the call itself keeps running, its answer is dropped.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new CallTimeout(what, ms)), ms)
    promise.then(
      (value) => {
        clock.clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clock.clearTimeout(timer)
        reject(error)
      },
    )
  })
}
