import { debugLog } from '../../core/debug-log'

// Every lazy screen's loader, kept apart from the screen widget so loading them pulls in nothing.
const loaders: Array<() => Promise<unknown>> = []

export function registerLazyScreen(preload: () => Promise<unknown>): void {
  loaders.push(preload)
}

/** Code loaded once on first use; a failed load is forgotten, so the next use tries again. */
export interface LazyCode<T> {
  preload(): Promise<T>
  /** The code once it is there, else null. */
  readonly loaded: T | null
}

/** A lazily loaded piece of code, registered so unit tests can load it up front. */
export function lazyCode<T>(label: string, load: () => Promise<T>): LazyCode<T> {
  let pending: Promise<T> | null = null
  const code: { preload(): Promise<T>; loaded: T | null } = {
    loaded: null,
    preload() {
      pending ??= load().then(
        (value) => (code.loaded = value),
        (error: unknown) => {
          pending = null
          debugLog(`${label}: ${error}`)
          throw error
        },
      )
      return pending
    },
  }
  registerLazyScreen(code.preload)
  return code
}

/**
 * Loads the code of every lazy screen, including those made by code loaded on the way; unit
 * tests do so to render them at once.
 */
export async function preloadLazyScreens(): Promise<void> {
  let done = 0
  while (done < loaders.length) {
    const batch = loaders.slice(done)
    done = loaders.length
    await Promise.all(batch.map((preload) => preload()))
  }
}
