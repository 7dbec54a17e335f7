/*
 * Takes a polled query through a read that succeeds, one that fails and one that succeeds again,
 * checking what the hook shows after each. The fake clock and app lifecycle are installed before
 * each test and reset after it. The wrapper's Provider hands the hook a store created inside the
 * test.
 */
import { act, renderHook } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeAppLifecycle, resetAppLifecycle, setAppLifecycle } from '../platform/app-lifecycle'
import { installFakeClock, resetClock, type FakeClock } from './clock'
import { polledQuery } from './polled-query'
import { usePolledValue } from './use-polled-value'

let clock: FakeClock
beforeEach(() => {
  clock = installFakeClock()
  setAppLifecycle(fakeAppLifecycle())
})
afterEach(() => {
  resetClock()
  resetAppLifecycle()
})

describe('usePolledValue', () => {
  it('keeps the last value through a failed re-read and shows the error beside it', async () => {
    const answers: Array<() => Promise<string>> = [
      async () => 'first',
      async () => {
        throw new Error('offline')
      },
      async () => 'third',
    ]
    // Counts the reads. The index stops at the last answer, so a fourth read would get 'third'
    // again.
    let n = 0
    const query = polledQuery(async (_get, run) => {
      run.refreshLater(1000)
      return answers[Math.min(n++, answers.length - 1)]()
    })
    const store = createStore()
    const wrapper = ({ children }: { children: ReactNode }) => (
      <Provider store={store}>{children}</Provider>
    )
    const { result } = renderHook(() => usePolledValue(query), { wrapper })
    expect(result.current).toMatchObject({ loading: true, hasValue: false })
    await act(() => clock.advance(0))
    expect(result.current).toMatchObject({ value: 'first', error: null, loading: false })
    // Matches the 1000 ms passed to refreshLater, so the second read runs and throws; 'first' has
    // to survive it.
    await act(() => clock.advance(1000))
    expect(result.current.value).toBe('first')
    expect(result.current.error).toMatchObject({ message: 'offline' })
    await act(() => clock.advance(1000))
    expect(result.current).toMatchObject({ value: 'third', error: null })
  })
})
