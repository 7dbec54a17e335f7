/*
 * Runs the whole balance screen against a fake backend and a fake clock. History reads stay
 * pending until a test answers them, which lets the tests look at the screen before, between and
 * after loads. They cover the once-per-opening "seen" mark, the reset of the filter on closing,
 * the blocked driver's view and the guest's demo data. Where a screen is opened twice, both
 * openings share one store, so anything left behind by the first would show in the second.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appVariables } from '../../../core/app-variables'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { SettingsRepository } from '../../../core/settings/settings-repository'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { DriverBalanceScreen } from './driver-balance-screen'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
})
// The unmount comes first, so the screen's clean-up still runs on the fake clock.
afterEach(() => {
  cleanup()
  resetClock()
})

/**
 * One history request: the types it asked for, null when it set no type filter, and the function
 * that completes it.
 */
interface HistoryRead {
  types: string[] | null
  answer: (rows: Record<string, unknown>[]) => void
}

/** The backend of one driver: a billing row, an empty summary and history reads held by the test. */
function driverBackend(billing: Record<string, unknown>) {
  const reads: HistoryRead[] = []
  // Every other call, the "seen" mark included, gets an empty list, which also leaves the summary
  // card off the screen.
  const backend = fakeSupabaseClient((call) =>
    call.fn === 'get_driver_billing_context' ? { data: [billing] } : { data: [] },
  )
  // Imitates the query builder: each step returns the same object, and abortSignal ends the chain
  // with the promise. The types live inside this call, so two reads cannot overwrite each other's
  // filter.
  const from = () => {
    let types: string[] | null = null
    const query = {
      select: () => query,
      eq: () => query,
      in: (_column: string, values: string[]) => ((types = values), query),
      order: () => query,
      range: () => query,
      // The read is recorded at the moment it is sent and resolves only through answer, so its
      // index in reads is the order of sending.
      abortSignal: () =>
        new Promise((resolve) =>
          reads.push({
            types,
            answer: (rows) => resolve({ data: rows, error: null, status: 200 }),
          }),
        ),
    }
    return query
  }
  // Replaces table access on the fake client; named backend functions still go through the handler
  // above and are counted in its calls.
  Object.assign(backend.client, { from })
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  // With a user id in place the screen works as a signed-in driver; the guest tests leave it out.
  store.set(currentUserIdForTests, 'driver-1')
  const seenMarks = () => backend.calls.filter((c) => c.fn === 'mark_balance_seen').length
  return { store, reads, seenMarks }
}

function open(store: ReturnType<typeof createStore>) {
  return render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<DriverBalanceScreen />} />
      </AppThemeProvider>
    </Provider>,
  )
}

/**
 * Moves the fake clock inside act, so callbacks waiting for a frame run and React applies their
 * updates before the next check.
 */
const frames = () => act(() => fake.advance(100))

/**
 * A fee taken wholly from the gift: nothing from the own balance, 120 from the trial one.
 */
const commission = { id: 1, type: 'commission', amount: 0, trial_amount: -120 }

describe('DriverBalanceScreen', () => {
  it('marks the balance seen once per opening, only after the history is shown', async () => {
    const { store, reads, seenMarks } = driverBackend({ balance: 0, trial_balance: 2880 })
    const first = open(store)
    await frames()
    expect(screen.getByTestId('balance_card').textContent).toContain('Ваш баланс')
    expect(seenMarks()).toBe(0) // the history is still on its way
    // Answering the first read puts the history on screen; the mark may go out only after the
    // frame that follows.
    await act(async () => reads[0].answer([commission]))
    await frames()
    expect(screen.getByText('из пробного баланса', { exact: false })).toBeTruthy()
    expect(seenMarks()).toBe(1)
    fireEvent.scroll(screen.getByTestId('driver_balance_list'))
    // The same tree is rendered again, so the screen is updated rather than mounted anew and must
    // remember that it has sent its mark.
    first.rerender(
      <Provider store={store}>
        <AppThemeProvider>
          <Navigator navigatorKey={rootNavigatorKey} home={<DriverBalanceScreen />} />
        </AppThemeProvider>
      </Provider>,
    )
    await frames()
    // another filter loads another history within the same opening
    fireEvent.click(screen.getByTestId('balance_filter_penalties'))
    // The last read belongs to the filter just pressed; the first was answered earlier.
    await act(async () => reads.at(-1)!.answer([]))
    await frames()
    expect(seenMarks()).toBe(1)
    first.unmount()
    expect(appVariables.balanceScreenOpen).toBe(false)

    // A new mount on the same store is a second opening: it reads the history again and may send
    // one more mark.
    open(store)
    await frames()
    expect(appVariables.balanceScreenOpen).toBe(true)
    await act(async () => reads.at(-1)!.answer([commission]))
    await frames()
    expect(seenMarks()).toBe(2)
  })

  it('starts again with "Все" after the screen was closed on another filter', async () => {
    const { store, reads } = driverBackend({ balance: 500 })
    const first = open(store)
    await frames()
    await act(async () => reads[0].answer([commission]))
    fireEvent.click(screen.getByTestId('balance_filter_topUps'))
    await frames()
    // The top-up filter covers refunds as well, so the query carries two types.
    expect(reads.at(-1)!.types).toEqual(['topup', 'refund'])
    await act(async () => reads.at(-1)!.answer([]))
    expect(screen.getByText('Нет операций этого типа')).toBeTruthy()
    first.unmount()

    open(store)
    await frames()
    expect(screen.getByTestId('balance_filter_all').getAttribute('aria-pressed')).toBe('true')
    // Null means the query was sent without a type filter, so the reset reached the request and
    // not just the chip.
    expect(reads.at(-1)!.types).toBeNull()
    await act(async () => reads.at(-1)!.answer([]))
    expect(screen.getByText('Пока нет операций')).toBeTruthy()
  })

  // The shortfall is -1000 - (-1500) = 500. One work day left is supplied on purpose: since the
  // driver may not work, neither the day count nor the running-low notice may appear.
  it('shows the block notice and no days left for a driver who may not work', async () => {
    const { store, reads } = driverBackend({
      balance: -1500,
      min_balance: -1000,
      can_work: false,
      work_days_left: 1,
    })
    open(store)
    await frames()
    await act(async () => reads[0].answer([]))
    expect(screen.getByTestId('balance_blocked_notice').textContent).toContain(
      'Пополните минимум на 500 ₸',
    )
    expect(screen.queryByTestId('balance_running_low_notice')).toBeNull()
    expect(screen.queryByTestId('balance_work_days')).toBeNull()
    expect(screen.queryByTestId('balance_summary')).toBeNull()
  })
})

describe('DriverBalanceScreen for a guest', () => {
  // The settings spy sits on the prototype, shared by every repository instance, and would leak
  // into later tests.
  afterEach(() => vi.restoreAllMocks())

  // The columns are the settings read, whether the town note is expected, and the demo rows. The
  // last one is only compared with zero, not counted.
  it.each([
    ['a tariff that could not be read adds the town note', new Map(), true, 0],
    [
      'the service tariff shows its demo history, no note',
      new Map([
        ['billing_mode', '1'],
        ['commission_percent', '10'],
        ['trial_balance_amount', '1000'],
        ['free_trial_days', '7'],
      ]),
      false,
      6,
    ],
  ])('%s', async (_name, settings, note, rows) => {
    vi.spyOn(SettingsRepository.prototype, 'getManyRaw').mockResolvedValue(settings)
    const backend = fakeSupabaseClient()
    const store = createStore()
    store.set(supabaseClientProvider, backend.client)
    open(store)
    await frames()
    await frames()
    const text = screen.getByTestId('demo_data_banner_text').textContent
    // The leading space matters: the note is appended to the banner's fixed text.
    expect(text?.endsWith(' Тарифы зависят от города.')).toBe(note)
    expect(screen.queryAllByText(/из пробного баланса|Пробный баланс/).length > 0).toBe(rows > 0)
    // A guest's screen must be built without a single call to the backend.
    expect(backend.calls).toEqual([])

    // a sign-in takes the notice away at once, on the open screen
    await act(async () => store.set(currentUserIdForTests, 'driver-1'))
    await frames()
    expect(screen.queryByTestId('demo_data_banner')).toBeNull()
  })
})
