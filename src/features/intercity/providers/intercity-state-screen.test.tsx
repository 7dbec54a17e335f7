/*
 * Mounts a small component on the real state provider and checks how many polls its life on screen
 * causes. Answers are held back by the test, so it decides whether one arrives before or after the
 * component is gone.
 */
import { act, render } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { StrictMode } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { sessionUserIdAtom } from '../../../core/current-user'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { usePolledValue } from '../../../core/use-polled-value'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import { intercityStateProvider } from './intercity-providers'

let clock: FakeClock
beforeEach(() => {
  clock = installFakeClock()
  setAppLifecycle(fakeAppLifecycle())
})
afterEach(() => {
  resetClock()
  resetAppLifecycle()
})

function BookingTitle() {
  const state = usePolledValue(intercityStateProvider)
  return <span data-testid="title">{state.value?.booking?.routeTitle ?? '—'}</span>
}

describe('a screen reading the intercity state', () => {
  it('polls once when mounted twice in strict mode and stops when closed', async () => {
    const pending: Array<(answer: RpcAnswer) => void> = []
    const fake = fakeSupabaseClient(() => new Promise((resolve) => pending.push(resolve)))
    const store = createStore()
    store.set(supabaseClientProvider, fake.client)
    store.set(sessionUserIdAtom, 'passenger-a')
    const view = render(
      <StrictMode>
        <Provider store={store}>
          <BookingTitle />
        </Provider>
      </StrictMode>,
    )
    // An empty act lets effects and microtasks settle before the calls are counted.
    await act(async () => {})
    // Strict mode mounts effects twice in development, and the second mount must join the first
    // poll.
    expect(fake.calls).toHaveLength(1)
    const booking = { id: 'b1', status: 'waiting', route_title: 'Кокшетау → Красный Яр' }
    await act(async () => pending.forEach((resolve) => resolve({ data: { ok: true, booking } })))
    expect(view.getByTestId('title').textContent).toBe('Кокшетау → Красный Яр')
    // The booking brings no poll settings, so the default interval of 30 seconds applies.
    await act(() => clock.advance(30_000))
    expect(fake.calls).toHaveLength(2)
    view.unmount()
    // The second poll is answered only after unmounting; resolving the first one again does
    // nothing. The late answer must not plan another poll, hence no new call and nothing pending
    // on the clock.
    pending.forEach((resolve) => resolve({ data: { ok: true } }))
    await act(() => clock.advance(120_000))
    expect(fake.calls).toHaveLength(2)
    expect(clock.pending).toBe(0)
  })
})
