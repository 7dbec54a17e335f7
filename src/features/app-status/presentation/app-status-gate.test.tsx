/*
 * Tests the status fetch and the gate over fakes for the clock, preferences, package info,
 * analytics and the Supabase client. A gate test mounts it with a mutable Backend object, often
 * changes the row or activeOrder, then triggers a re-fetch by poll time, the button or fireChange
 * and looks at which overlay covers the app. Time moves by the fake clock, so after a trigger the
 * clock must be advanced before the outcome is asserted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore, Provider } from 'jotai'
import { StrictMode } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { fakeAnalytics, resetAnalytics, setAnalytics } from '../../../platform/analytics'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { fakePackageInfo, resetPackageInfo, setPackageInfo } from '../../../platform/package-info'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { onboardingEnabledProvider } from '../../onboarding/providers/onboarding-providers'
import { fetchAppStatus } from '../data/app-status-repository'
import { APP_STATUS_BLOCKING_KEY } from '../data/app-status-block-cache'
import { appStatusWasBlockingProvider } from '../providers/app-status-providers'
import { APP_STATUS_POLL_MS, AppStatusGate, DEFAULT_MAINTENANCE_TEXT } from './app-status-gate'

let clock: FakeClock
let prefs: ReturnType<typeof fakePreferences>

beforeEach(() => {
  clock = installFakeClock()
  setPackageInfo(fakePackageInfo({ version: '1.4.0' }))
  prefs = fakePreferences()
  setPreferences(prefs)
})

// cleanup comes first so that the gate unmounts while the fake clock and preferences are still in
// place.
afterEach(() => {
  cleanup()
  AnalyticsService.resetForTests()
  resetAnalytics()
  resetClock()
  resetPackageInfo()
  resetPreferences()
})

interface Backend {
  row: Record<string, unknown> | 'fail' | 'not a list'
  activeOrder: unknown
}

/** A client whose get_app_status answers `backend.row`; realtime events are fired by hand. */
function fakeBackend(backend: Backend, signedIn = true) {
  // The backend is read on each call, so a test that changes backend.row after mounting changes
  // the next answer and not the earlier ones.
  const fake = fakeSupabaseClient((call: RpcCall): RpcAnswer => {
    if (call.fn === 'has_active_order') return { data: backend.activeOrder }
    if (backend.row === 'fail') return { error: { message: 'boom' }, status: 500 }
    if (backend.row === 'not a list') return { data: { maintenance_mode: true } }
    return { data: [backend.row] }
  })
  if (signedIn) fake.setSession({ user: { id: 'u1' } })
  const listeners: Array<() => void> = []
  let removed = 0
  // as supabase-js: one channel per name until removed, no callbacks added once subscribed
  let subscribed = false
  const channel = {
    on: (_type: string, _filter: unknown, cb: () => void) => {
      if (subscribed) throw new Error('cannot add `postgres_changes` callbacks after `subscribe()`')
      listeners.push(cb)
      return channel
    },
    // Marks the channel as subscribed and returns it for chaining. It ignores any status callback,
    // so a join is never reported back; changes come from fireChange.
    subscribe: () => ((subscribed = true), channel),
  }
  const client = Object.assign(Object.create(fake.client as object), {
    channel: () => channel,
    // Empties the listeners in place and clears the flag, so the same channel can be set up again
    // after a remount, as in the strict-mode test.
    removeChannel: async () => {
      removed++
      subscribed = false
      listeners.length = 0
      return 'ok'
    },
  }) as SupabaseClient
  return {
    client,
    calls: fake.calls,
    fireChange: () => listeners.forEach((cb) => cb()),
    removed: () => removed,
  }
}

/**
 * Mounts the gate and returns after the first fetch has settled, so a test that needs the state
 * before it renders by hand. wasBlocking is put straight into its provider and not read from
 * preferences.
 */
async function mountGate(
  backend: Backend,
  options: { wasBlocking?: boolean; signedIn?: boolean; strict?: boolean } = {},
) {
  const fake = fakeBackend(backend, options.signedIn ?? true)
  const store = createStore()
  store.set(supabaseClientProvider, fake.client)
  store.set(appStatusWasBlockingProvider, options.wasBlocking ?? false)
  const tree = (
    <Provider store={store}>
      <AppStatusGate>
        <div data-testid="the_app">app</div>
      </AppStatusGate>
    </Provider>
  )
  render(options.strict ? <StrictMode>{tree}</StrictMode> : tree)
  await settle()
  return { ...fake, store }
}

const settle = () => act(() => clock.advance(10))
const count = (calls: RpcCall[], fn: string) => calls.filter((c) => c.fn === fn).length

describe('fetchAppStatus', () => {
  // The types are checked before AppStatus is built: the text 'true' would otherwise read as no
  // maintenance, because fromJson looks for a plain true.
  it.each([
    ['a string where a bool belongs', { maintenance_mode: 'true' }],
    ['a number where a text belongs', { min_version: 2 }],
  ])('fails on %s', async (_name, row) => {
    const { client } = fakeBackend({ row, activeOrder: false })
    await expect(fetchAppStatus(client, '1.0')).rejects.toThrow('get_app_status')
  })

  // The first two backends would answer true, so false and a count of 0 show the question was
  // never sent: one does not block, the other has no session. The signed-in third is asked, but
  // 'yes' is not a plain true.
  it('asks for an active order only when blocking and signed in', async () => {
    const open = fakeBackend({ row: {}, activeOrder: true })
    expect((await fetchAppStatus(open.client, '1.0')).hasActiveOrder).toBe(false)
    const guest = fakeBackend({ row: { maintenance_mode: true }, activeOrder: true }, false)
    expect((await fetchAppStatus(guest.client, '1.0')).hasActiveOrder).toBe(false)
    expect(count([...open.calls, ...guest.calls], 'has_active_order')).toBe(0)
    const user = fakeBackend({ row: { maintenance_mode: true }, activeOrder: 'yes' })
    expect((await fetchAppStatus(user.client, '1.0')).hasActiveOrder).toBe(false) // not a bool
  })
})

describe('AppStatusGate', () => {
  it('shows the app alone while the status does not block', async () => {
    await mountGate({ row: { maintenance_mode: false }, activeOrder: false })
    expect(screen.getByTestId('the_app')).toBeInTheDocument()
    expect(screen.queryByTestId('maintenance_screen')).toBeNull()
  })

  // The first message is blank after trimming and gives way to the default text; the second loses
  // its outer spaces. The third row meets both conditions and maintenance wins over the update. In
  // the fourth 1.4.0 is below 1.10, since 4 is less than 10. A null message skips the text check.
  it.each([
    [
      { maintenance_mode: true, maintenance_message: '  ' },
      'maintenance_screen',
      DEFAULT_MAINTENANCE_TEXT,
    ],
    [
      { maintenance_mode: true, maintenance_message: ' До 14:00 ' },
      'maintenance_screen',
      'До 14:00',
    ],
    [{ maintenance_mode: true, force_update: true, min_version: '9' }, 'maintenance_screen', null],
    [{ force_update: true, min_version: '1.10' }, 'force_update_screen', null],
  ])('covers the app for %j', async (row, testId, message) => {
    await mountGate({ row, activeOrder: false })
    expect(screen.getByTestId(testId)).toBeInTheDocument()
    expect(screen.getByTestId('the_app')).toBeInTheDocument() // still mounted underneath
    if (message) expect(screen.getByTestId(`${testId}_message`)).toHaveTextContent(message)
  })

  // The blocking flag is stored as true although no overlay shows, because isBlocking ignores the
  // active order. Polling goes on meanwhile: once the order ends, one poll interval brings exactly
  // one more fetch and the overlay.
  it('lets a user with an active order in, polls, and covers the app once the order ends', async () => {
    const backend: Backend = { row: { maintenance_mode: true }, activeOrder: true }
    const { calls } = await mountGate(backend)
    expect(screen.queryByTestId('maintenance_screen')).toBeNull()
    expect(await prefs.getBool(APP_STATUS_BLOCKING_KEY)).toBe(true)
    const before = count(calls, 'get_app_status')
    backend.activeOrder = false
    await act(() => clock.advance(APP_STATUS_POLL_MS))
    expect(count(calls, 'get_app_status')).toBe(before + 1)
    expect(screen.getByTestId('maintenance_screen')).toBeInTheDocument()
  })

  it('a failed has_active_order counts as none', async () => {
    await mountGate({ row: { maintenance_mode: true }, activeOrder: null })
    expect(screen.getByTestId('maintenance_screen')).toBeInTheDocument()
  })

  // After the row stops blocking, three more poll intervals must bring no fetch at all, which
  // shows the polling has ended and not merely slowed.
  it('lifts at the next poll, or at once on a realtime change, and then stops polling', async () => {
    const backend: Backend = { row: { maintenance_mode: true }, activeOrder: false }
    const { calls, fireChange } = await mountGate(backend)
    backend.row = {}
    await act(async () => fireChange())
    await settle()
    expect(screen.queryByTestId('maintenance_screen')).toBeNull()
    const after = count(calls, 'get_app_status')
    await act(() => clock.advance(APP_STATUS_POLL_MS * 3))
    expect(count(calls, 'get_app_status')).toBe(after)
  })

  it('the button fetches again', async () => {
    const backend: Backend = { row: { force_update: true, min_version: '2.0' }, activeOrder: false }
    await mountGate(backend)
    backend.row = { force_update: true, min_version: '1.4' }
    await act(async () => fireEvent.click(screen.getByTestId('app_status_recheck')))
    await settle()
    expect(screen.queryByTestId('force_update_screen')).toBeNull()
  })

  // Renders by hand because mountGate settles first, and the splash is there just until the first
  // fetch answers, here with an error.
  it('a run after a blocked one shows the splash until a failed first fetch lets the user in', async () => {
    const fake = fakeBackend({ row: 'fail', activeOrder: false })
    const store = createStore()
    store.set(supabaseClientProvider, fake.client)
    store.set(appStatusWasBlockingProvider, true)
    render(
      <Provider store={store}>
        <AppStatusGate>
          <div data-testid="the_app">app</div>
        </AppStatusGate>
      </Provider>,
    )
    expect(screen.getByTestId('app_status_splash')).toBeInTheDocument()
    await settle()
    expect(screen.queryByTestId('app_status_splash')).toBeNull()
  })

  // Both switches start as false, while their parse default is true, so guest mode still being
  // false after the bad reply shows that the failure wrote no default.
  it('a failed re-fetch removes the overlay and leaves the switches as they were', async () => {
    const backend: Backend = {
      row: { maintenance_mode: true, guest_mode: false, onboarding: false },
      activeOrder: false,
    }
    const { store } = await mountGate(backend)
    expect(store.get(guestModeEnabledProvider)).toBe(false)
    expect(store.get(onboardingEnabledProvider)).toBe(false)
    backend.row = 'not a list'
    await act(async () => fireEvent.click(screen.getByTestId('app_status_recheck')))
    await settle()
    expect(screen.queryByTestId('maintenance_screen')).toBeNull()
    expect(store.get(guestModeEnabledProvider)).toBe(false)
  })

  // Strict mode runs effects, cleans them up and runs them again in development, so the gate must
  // take up the feed a second time; the fake throws if callbacks are added to a channel still
  // subscribed.
  it('keeps hearing the feed across a strict-mode remount', async () => {
    const backend: Backend = { row: { maintenance_mode: true }, activeOrder: false }
    const { fireChange } = await mountGate(backend, { strict: true })
    expect(screen.getByTestId('maintenance_screen')).toBeInTheDocument()
    backend.row = {}
    await act(async () => fireChange())
    await settle()
    expect(screen.queryByTestId('maintenance_screen')).toBeNull()
  })

  // Traced by kind: the mount reports update, a new message on the same overlay reports nothing,
  // maintenance over a still forced update reports maintenance, and dropping the forced update
  // changes nothing. The empty row takes the overlay away, so maintenance reports again when it
  // returns: three events in all.
  it('reports each overlay once per appearance, and a change from update to maintenance', async () => {
    const events = fakeAnalytics()
    setAnalytics(events)
    const backend: Backend = { row: { force_update: true, min_version: '2.0' }, activeOrder: false }
    AnalyticsService.enable(fakeBackend(backend).client, true)
    const { fireChange } = await mountGate(backend)
    const shown = () =>
      events.events.filter((e) => e.name === 'app_status_gate_shown').map((e) => e.params.kind)
    const change = async (row: Backend['row']) => {
      backend.row = row
      await act(async () => fireChange())
      await settle()
    }
    await change({ force_update: true, min_version: '2.0', maintenance_message: 'x' })
    await change({ maintenance_mode: true, force_update: true, min_version: '2.0' })
    await change({ maintenance_mode: true })
    await change({})
    await change({ maintenance_mode: true })
    expect(shown()).toEqual(['update', 'maintenance', 'maintenance'])
  })

  // The step of 1 ms after unmounting gives the asynchronous release time to run; the count of 1
  // also rules out a second release.
  it('releases its channel on unmount', async () => {
    const { removed } = await mountGate({ row: {}, activeOrder: false })
    cleanup()
    await clock.advance(1)
    expect(removed()).toBe(1)
  })
})
