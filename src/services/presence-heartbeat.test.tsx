/*
 * Drives the heartbeat component with a fake clock, app lifecycle and backend, and counts the
 * touch_presence calls the backend recorded. Time moves only when a test advances the clock, so
 * the number of beats is exact. The role lives in a global variable, which is cleared before and
 * after each test.
 */
import { render } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appVariables } from '../core/app-variables'
import { supabaseClientProvider } from '../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type FakeSupabaseClient,
} from '../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../core/clock'
import { fakeAppLifecycle, resetAppLifecycle, setAppLifecycle } from '../platform/app-lifecycle'
import { PRESENCE_BEAT_MS, PresenceHeartbeat } from './presence-heartbeat'

describe('PresenceHeartbeat', () => {
  let clock: FakeClock
  let lifecycle: ReturnType<typeof fakeAppLifecycle>
  let backend: FakeSupabaseClient

  // The backend is read at the time of the call, so a test that wants another one must replace it
  // before mounting.
  function mount() {
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    return render(
      <Provider store={store}>
        <PresenceHeartbeat>
          <p>child</p>
        </PresenceHeartbeat>
      </Provider>,
    )
  }

  const beats = () => backend.calls.filter((c) => c.fn === 'touch_presence')

  beforeEach(() => {
    clock = installFakeClock()
    lifecycle = fakeAppLifecycle()
    setAppLifecycle(lifecycle)
    backend = fakeSupabaseClient()
    backend.setSession({ user: { id: 'u1' } })
    appVariables.presenceRole = null
  })
  afterEach(() => {
    resetClock()
    resetAppLifecycle()
    appVariables.presenceRole = null
  })

  it('beats at once and every 45 s with the role of the last home', async () => {
    appVariables.presenceRole = 'passenger'
    const view = mount()
    // A beat awaits the session before it calls the backend, so even the immediate one needs this
    // turn to show up.
    await clock.advance(0)
    expect(view.getByText('child')).toBeInTheDocument()
    await clock.advance(PRESENCE_BEAT_MS * 2)
    // One beat at mount and one at each of the two intervals make three.
    expect(beats().map((c) => c.args)).toEqual([
      { p_role: 'passenger' },
      { p_role: 'passenger' },
      { p_role: 'passenger' },
    ])
    view.unmount()
    await clock.advance(PRESENCE_BEAT_MS)
    expect(beats()).toHaveLength(3)
  })

  it('sends no role before any home was opened, and nothing for a guest', async () => {
    const view = mount()
    await clock.advance(0)
    expect(beats()[0].args).toBeUndefined()
    // The session is read again on each beat, so signing out silences the running timer without a
    // remount.
    backend.setSession(null)
    await clock.advance(PRESENCE_BEAT_MS)
    expect(beats()).toHaveLength(1)
    view.unmount()
  })

  it('pauses while not in front, a dialog included, and beats at once on return', async () => {
    const view = mount()
    await clock.advance(0)
    lifecycle.moveTo('inactive')
    await clock.advance(PRESENCE_BEAT_MS * 3)
    expect(beats()).toHaveLength(1)
    lifecycle.moveTo('paused')
    lifecycle.moveTo('resumed')
    await clock.advance(0)
    // The three intervals spent inactive added nothing; the second beat comes from the return
    // alone.
    expect(beats()).toHaveLength(2)
    view.unmount()
  })

  it('keeps beating after a failed call', async () => {
    backend = fakeSupabaseClient(() => {
      throw new Error('offline')
    })
    backend.setSession({ user: { id: 'u1' } })
    const view = mount()
    await clock.advance(PRESENCE_BEAT_MS)
    // The beats at 0 s and 45 s are both recorded although each call throws.
    expect(beats()).toHaveLength(2)
    view.unmount()
  })
})
