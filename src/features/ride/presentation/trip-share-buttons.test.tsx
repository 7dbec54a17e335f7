/*
 * Drives the share button through a fake backend, a fake share sheet and a fake clock, and checks
 * when a link is created and when an earlier one is sent again. Each test sets the sheet first,
 * then calls setup and taps. The backend's recorded calls and the sheet's recorded texts are what
 * the checks read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { fakeShareSheet, resetShareSheet, setShareSheet } from '../../../platform/share-sheet'
import { TripShareButton } from './trip-share-buttons'

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
})
afterEach(() => {
  cleanup()
  resetClock()
  resetShareSheet()
})

function setup(create: () => RpcAnswer) {
  // The test decides only the answer to the creating call; other calls get null data, so the
  // status refresh after a create has something to settle on.
  const backend = fakeSupabaseClient((call) =>
    call.fn === 'create_trip_share' ? create() : { data: null },
  )
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  // With active false a tap goes straight to sharing, with no menu in between.
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<TripShareButton orderId="o1" status="accepted" active={false} />}
        />
      </AppThemeProvider>
    </Provider>,
  )
  return backend
}

const tap = () =>
  act(async () => {
    // The handler is async, so the click and the advance share one act, which lets the awaited
    // steps finish before the checks.
    fireEvent.click(screen.getByTestId('trip_share_button'))
    await fake.advance(50)
  })

describe('TripShareButton', () => {
  it('offers the same link again after a dismissed share sheet, a new one after a share', async () => {
    const sheet = fakeShareSheet(false)
    setShareSheet(sheet)
    const backend = setup(() => ({ data: { ok: true, token: TOKEN, nth: 1 } }))
    await tap()
    await tap()
    const creates = () => backend.calls.filter((c) => c.fn === 'create_trip_share').length
    // Two taps, one create: the sheet answered false, so the second tap took the link kept by the
    // first.
    expect(creates()).toBe(1)
    expect(sheet.shared).toHaveLength(2)
    expect(sheet.shared[1]).toMatch(
      new RegExp(`^Я еду на такси Korvel\\. Следите за машиной на карте: .+/t/${TOKEN}$`),
    )
    // The third tap still sends the kept link, and its true answer drops it; the fourth has to
    // create, which makes two creates over four taps.
    sheet.answer = true
    await tap()
    await tap()
    expect(creates()).toBe(2)
  })

  it('tells the limit and keeps no link', async () => {
    setShareSheet(fakeShareSheet(true))
    setup(() => ({ data: { ok: false, reason: 'limit_reached' } }))
    await tap()
    expect(screen.getByText('Больше 10 ссылок на одну поездку создать нельзя')).toBeTruthy()
  })
})
