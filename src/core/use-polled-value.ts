import { useAtomValue, type Atom } from 'jotai'
import { loadable } from 'jotai/utils'
import { useRef } from 'react'

export interface PolledValue<T> {
  /** The last value that arrived; kept while a re-read runs or fails. */
  value: T | undefined
  hasValue: boolean
  /** The failure of the latest read; null once a read succeeds again. */
  error: unknown
  /** A read runs and no value has arrived yet. */
  loading: boolean
}

/**
 * A polled provider as a screen shows it: the last value stays on screen through re-reads
 * and failures, so a screen shows an error only when it has nothing else to show.
 */
export function usePolledValue<T>(query: Atom<Promise<T>>): PolledValue<T> {
  const result = useAtomValue(loadable(query))
  const last = useRef<{ query: Atom<Promise<T>>; value: T } | null>(null)
  if (last.current != null && last.current.query !== query) last.current = null
  if (result.state === 'hasData') last.current = { query, value: result.data }
  const kept = last.current
  return {
    value: kept?.value,
    hasValue: kept != null,
    error: result.state === 'hasError' ? result.error : null,
    loading: result.state === 'loading' && kept == null,
  }
}
