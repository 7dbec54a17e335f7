// Long runs of start-up work are cut into tasks of their own, so the page answers input and
// paints in between instead of blocking for the whole run.

interface Scheduler {
  yield?: () => Promise<void>
}

/** Resolves in a task of its own, after the browser has had its turn (input, paint). */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Resolves once the page is idle (the first screen has had its frames), or after `timeoutMs`
 * at the latest when it never is.
 */
export function whenIdle(timeoutMs = 1_000): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback
  if (typeof idle !== 'function') return yieldToMain()
  return new Promise((resolve) => idle(() => resolve(), { timeout: timeoutMs }))
}
