import { useStore, type Atom } from 'jotai'
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react'

export interface PolledValue<T> {
  /** The last value that arrived; kept while a re-read runs or fails. */
  value: T | undefined
  hasValue: boolean
  /** The failure of the latest finished read; null once a read succeeds again. */
  error: unknown
  /** No read has finished yet. */
  loading: boolean
}

interface Seen<T> {
  query: Atom<Promise<T>>
  hasValue: boolean
  value: T | undefined
  error: unknown
  settled: boolean
}

/**
 * A polled provider as a screen shows it: the last value stays on screen through re-reads
 * and failures, so a screen shows an error only when it has nothing else to show. Listening
 * keeps the provider mounted, and with it its re-reads.
 */
export function usePolledValue<T>(query: Atom<Promise<T>>): PolledValue<T> {
  const store = useStore()
  const subscribe = useCallback(
    (onChange: () => void) => store.sub(query, onChange),
    [store, query],
  )
  const promise = useSyncExternalStore(subscribe, () => store.get(query))
  const [seen, setSeen] = useState<Seen<T> | null>(null)
  useEffect(() => {
    let alive = true
    const keep = (next: (old: Seen<T> | null) => Seen<T>) => {
      if (alive) setSeen((old) => next(old?.query === query ? old : null))
    }
    promise.then(
      (value) => keep(() => ({ query, hasValue: true, value, error: null, settled: true })),
      (error: unknown) =>
        keep((old) => ({
          query,
          hasValue: old?.hasValue ?? false,
          value: old?.value,
          error,
          settled: true,
        })),
    )
    return () => {
      alive = false
    }
  }, [promise, query])
  const current = seen?.query === query ? seen : null
  return {
    value: current?.value,
    hasValue: current?.hasValue ?? false,
    error: current?.error ?? null,
    loading: current?.settled !== true,
  }
}
