// Each platform module exports one object that features call and tests replace. The object
// forwards every call to the current implementation, so a test can either swap the whole
// implementation (`setX(fake)`) or spy on one method of the exported object (`vi.spyOn`).

export interface Swappable<T> {
  /** The object features import. */
  readonly api: T
  /** Replaces the implementation (tests). */
  set(next: T): void
  /** Goes back to the implementation for the running platform. */
  reset(): void
  /** The implementation calls are forwarded to now. */
  current(): T
}

type Methods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never
}[keyof T]

export function swappable<T extends object>(
  makeDefault: () => T,
  methods: Record<Methods<T>, true>,
): Swappable<T> {
  // Built on first use, so importing a module never touches a plugin or the DOM.
  let fallback: T | null = null
  let current: T | null = null
  const impl = (): T => {
    if (current) return current
    fallback ??= makeDefault()
    return fallback
  }
  const api = {} as Record<string, unknown>
  for (const name of Object.keys(methods)) {
    api[name] = (...args: unknown[]) =>
      (impl() as Record<string, (...a: unknown[]) => unknown>)[name](...args)
  }
  return {
    api: api as T,
    set: (next) => {
      current = next
    },
    reset: () => {
      current = null
    },
    current: impl,
  }
}
