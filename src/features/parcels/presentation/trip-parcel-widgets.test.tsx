/*
 * Checks what a driver sees when a board that has already loaded is followed by a failed poll.
 * Each test renders a widget on the real navigator over a fake backend, lets the first answer
 * arrive, then moves a fake clock by one refresh interval to trigger the second. The order of the
 * answers array is therefore the script of the test.
 */
import type { ReactElement } from 'react'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { flushMicrotasks, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import { PARCEL_BOARD_REFRESH_MS } from '../providers/parcel-providers'
import { ParcelBoardScreen } from './parcel-board-screen'
import { ParcelBoardButton } from './trip-parcel-widgets'

let fakeClock: FakeClock
beforeEach(() => {
  // The clock and lifecycle are replaced before anything renders, so the first poll already
  // schedules its timer on the fake clock.
  fakeClock = installFakeClock(Date.UTC(2026, 4, 3, 9, 0))
  setAppLifecycle(fakeAppLifecycle())
})
afterEach(() => {
  // Unmounts the tree while the fake clock and lifecycle are still installed, so no widget
  // outlives them.
  cleanup()
  resetClock()
  resetAppLifecycle()
})

/** Renders `home` on the app's navigator over a backend that gives `answers` in turn. */
function renderOnNavigator(home: ReactElement, answers: RpcAnswer[]) {
  // Each call removes one answer from the caller's array. The `!` checks nothing at run time, so a
  // test must supply an answer for every call it causes.
  const backend = fakeSupabaseClient(() => answers.shift()!)
  // A new store for each render keeps a board cached in one test out of the next.
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={home} />
      </AppThemeProvider>
    </Provider>,
  )
  return backend
}

describe('ParcelBoardButton', () => {
  // Both rows end in a board error, one from a failed call and one from a refusal. The hook still
  // holds the older board in both cases, so it is the button's error check that is tested here.
  it.each([
    ['a failed poll hides', { error: { message: 'boom' }, status: 0 }, null],
    ['switched-off parcels hide', { data: { ok: false, reason: 'parcels_disabled' } }, null],
  ])('%s a loaded board', async (_, second: RpcAnswer, shown) => {
    const answers: RpcAnswer[] = [{ data: { ok: true, parcels: [] } }, second]
    const backend = renderOnNavigator(<ParcelBoardButton tripId="t1" />, answers)
    await act(() => flushMicrotasks())
    // Shows that the button was there at first; without this, its absence later would prove
    // nothing.
    expect(screen.getByTestId('icd_parcels_board').textContent).toBe('ПОСЫЛКИ (0)')
    // Exactly one refresh interval, 30 s. The retry after a failure waits 60 s, or 300 s for
    // switched-off parcels, so just two calls are expected.
    await act(() => fakeClock.advance(PARCEL_BOARD_REFRESH_MS))
    expect(backend.calls.map((c) => c.fn)).toEqual([
      'intercity_parcel_board',
      'intercity_parcel_board',
    ])
    // A missing element gives undefined, which `?? null` turns into the null that `toBe` compares
    // with.
    expect(screen.queryByTestId('icd_parcels_board')?.textContent ?? null).toBe(shown)
  })
})

const BOARD: RpcAnswer = {
  data: { ok: true, seats_free: 2, parcels_taken: 0, max_per_trip: 3, parcels: [] },
}

describe('ParcelBoardScreen', () => {
  it('puts a failed poll in place of the older board, and "ПОВТОРИТЬ" brings it back', async () => {
    const answers: RpcAnswer[] = [BOARD, { error: { message: 'boom' }, status: 0 }, BOARD]
    renderOnNavigator(<ParcelBoardScreen tripId="t1" />, answers)
    await act(() => flushMicrotasks())
    expect(screen.getByTestId('pb_empty')).toBeTruthy()
    await act(() => fakeClock.advance(PARCEL_BOARD_REFRESH_MS))
    // The header must go as well as the failure appear: the older board may not stay visible
    // beside the message.
    expect(screen.queryByTestId('pb_header')).toBeNull()
    expect(
      screen.getByText('Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.'),
    ).toBeTruthy()
    // The click starts a new poll without moving the clock, so the third answer can only come from
    // the button and not from the retry timer.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ПОВТОРИТЬ' })))
    await act(() => flushMicrotasks())
    expect(screen.getByTestId('pb_header').textContent).toBe(
      'Свободных мест: 2. Посылок в рейсе: 0 из 3.',
    )
  })
})
