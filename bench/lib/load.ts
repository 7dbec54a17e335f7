/** Runs the calls through `callers` concurrent loops, pushing each call's latency in ms. */
export async function runCalls(
  calls: readonly (() => PromiseLike<unknown>)[],
  latencies: number[],
  callers: number,
): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(callers, calls.length) }, async () => {
      while (next < calls.length) {
        const call = calls[next++]
        const started = performance.now()
        await call()
        latencies.push(performance.now() - started)
      }
    }),
  )
}

/** Nearest-rank quantile of an already sorted list. */
export const sortedQuantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
