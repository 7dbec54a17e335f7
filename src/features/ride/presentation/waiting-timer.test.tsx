/*
 * Checks what the waiting timer tells its owner about paid waiting and what it draws, before and
 * after the real terms arrive. The setup holds back the settings until a test releases them, which
 * makes the stretch on default terms visible. The clock is fake, so arrival times and ticks are
 * exact, and the collected reports show repeats as well as changes.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import { AppThemeProvider } from '../../../core/theme'
import { loadedWaitingTermsProvider, waitingTermsKey } from '../providers/ride-panel-providers'
import { WaitingTimer } from './waiting-timer'

/**
 * A fixed start: arrival times are counted back from it, so the waited time is known at every
 * step.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0)
const MIN = 60_000
// a render under act lands when act ends; its after-frame report needs the next frame
const settle = async (ms: number) => {
  await act(() => fake.advance(ms))
  await act(() => fake.advance(50))
}

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock(NOW)
})
afterEach(() => {
  cleanup()
  resetPostFrameCallbacks()
  resetClock()
})

/** The timer over settings that answer when `release` is called. */
async function setup(arrivedAgoMs: number, freeMinutes: string, preload = false) {
  // A promise runs its executor at once, so release already holds the real resolver when setup
  // goes on; the empty function only satisfies the type.
  let release: () => void = () => {}
  const answered = new Promise<void>((resolve) => (release = resolve))
  const backend = fakeSupabaseClient(async (call) => {
    // Every settings call waits for the same promise, so one release answers them all. Only the
    // free minutes get a value; the null for the others leaves their handling to the code under
    // test.
    await answered
    const key = String(call.args?.p_key)
    return { data: key === 'free_waiting_minutes' ? freeMinutes : null }
  })
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  if (preload) {
    // the panel keeps the terms from acceptance on
    store.sub(loadedWaitingTermsProvider(waitingTermsKey('economy', 'town')), () => {})
    release()
    // Lets the terms settle before the timer mounts, because it reads loaded terms while setting
    // up its first state.
    await act(() => fake.advance(50))
  }
  const reports: boolean[] = []
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <WaitingTimer
          arrivedAtMs={NOW - arrivedAgoMs}
          localityId="town"
          carClass="economy"
          onPaidChanged={(paid) => reports.push(paid)}
        />
      </AppThemeProvider>
    </Provider>,
  )
  return { reports, release }
}

describe('WaitingTimer paid flag', () => {
  it('is told at the start by the default terms, then only when it changes', async () => {
    // 6 min waited: paid by the default 5 free minutes, free by the town's 10
    const t = await setup(6 * MIN, '10')
    await act(() => fake.advance(50))
    expect(t.reports).toEqual([true])
    // Nothing is drawn while the terms load, although the paid report has already gone out.
    expect(screen.queryByTestId('ride_waiting_paid')).toBeNull()

    t.release()
    await settle(1_000)
    expect(t.reports).toEqual([true, false])
    // One tick has passed: 6:01 waited out of 10:00 leaves 3:59.
    expect(screen.getByTestId('ride_waiting_free').textContent).toContain('3:59')

    // Three more minutes make 9:01, still inside the ten free ones. The next minute brings 10:01,
    // over the limit, and so the third report.
    await settle(3 * MIN)
    expect(t.reports).toEqual([true, false])
    await settle(MIN)
    expect(t.reports).toEqual([true, false, true])
    await settle(30_000)
    expect(t.reports).toEqual([true, false, true])
  })

  it('reports free waiting once when the terms agree with the defaults', async () => {
    // Waited 4:30 with five minutes free both by default and by the town. The loaded terms leave
    // the flag at false, so there is no second report, and after one tick 5:00 less 4:31 is 0:29.
    const t = await setup(4 * MIN + 30_000, '5')
    await act(() => fake.advance(50))
    t.release()
    await settle(1_000)
    expect(t.reports).toEqual([false])
    expect(screen.getByTestId('ride_waiting_free').textContent).toContain('0:29')
  })

  it('uses terms loaded before the arrival from the first report on', async () => {
    const t = await setup(6 * MIN, '10', true)
    // Too short for a tick, so the count still stands at ten minutes less six. A true in the
    // reports would mean the default five had been used first.
    await settle(50)
    expect(t.reports).toEqual([false])
    expect(screen.getByTestId('ride_waiting_free').textContent).toContain('4:00')
    await settle(5_000)
    expect(t.reports).toEqual([false])
  })
})
