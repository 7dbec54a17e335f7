/*
 * Renders the statistics screen against a fake Supabase client and a clock fixed at noon on 15
 * January 2025, then checks the visible text and the backend calls. Each test gives `mount` one
 * answer for the summary and one for the daily rows. Only the client and the session's user id are
 * set in the store, so replies pass through the real parsing and formatting on their way to the
 * screen. Tests let the screen settle after mounting and after each interaction before they look
 * at it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { sessionUserIdAtom } from '../../../core/current-user'
import {
  Navigator,
  pageRoute,
  rootNavigatorKey,
  RIDE_JOURNAL_ROUTE,
} from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import {
  driverStatsSummaryProvider,
  selectedMonthOffsetProvider,
  selectedStatsPeriodProvider,
} from '../providers/driver-stats-providers'
import { DriverStatsScreen } from './driver-stats-screen'

let fake: FakeClock
beforeEach(() => {
  // Wednesday 15 January 2025, noon
  fake = installFakeClock(new Date(2025, 0, 15, 12).getTime())
})
// Unmounting comes first, so the screen is gone before the clock it was rendered with is reset.
afterEach(() => {
  cleanup()
  resetClock()
})

/**
 * The figures agree with each other: 4300 + 200 = 4500 in revenue, the routes' counts add up to
 * the 3 orders and their totals to 4500. Keep that when changing one, as the expected texts are
 * derived from them.
 */
const FULL = {
  days_worked: 2,
  online_hours: 7.5,
  orders_count: 3,
  base_revenue: 4300,
  waiting_revenue: 200,
  total_revenue: 4500,
  refusals_count: 1,
  cancellations_count: 2,
  acceptance_rate: 87.5,
  cancelled_by_passenger: 1,
  pending_ratings: 21,
  avg_rating_received: 4.5,
  ratings_received_count: 2,
  max_check: 2000,
  top_routes: [
    { address: 'Вокзал', count: 2, total: 2500 },
    { address: 'Аэропорт', count: 1, total: 2000 },
  ],
}

/**
 * Starts from a day without activity, so a test names just the fields it cares about; with no
 * fields given, the day is one the list leaves out.
 */
const day = (date: string, fields: Record<string, number>) => ({
  work_date: date,
  online_hours: 0,
  orders_count: 0,
  base_revenue: 0,
  waiting_revenue: 0,
  total_revenue: 0,
  refusals_count: 0,
  cancellations_count: 0,
  ...fields,
})

type Answer = (call: RpcCall) => RpcAnswer | Promise<RpcAnswer>

/**
 * Any call other than `get_driver_stats` gets the daily answer. The store is filled before
 * rendering, because the screen starts loading as soon as it mounts.
 */
function mount(answers: { summary: Answer; daily: Answer }) {
  const backend = fakeSupabaseClient((call) =>
    call.fn === 'get_driver_stats' ? answers.summary(call) : answers.daily(call),
  )
  const store = createStore()
  store.set(supabaseClientProvider, backend.client)
  store.set(sessionUserIdAtom, 'driver-1')
  const pushed: unknown[] = []
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<DriverStatsScreen />}
          onGenerateRoute={(settings) => {
            pushed.push([settings.name, settings.arguments])
            return pageRoute(() => <div data-testid="journal" />, { settings })
          }}
        />
      </AppThemeProvider>
    </Provider>,
  )
  return { backend, store, pushed }
}

/**
 * Advancing the fake clock inside `act` lets React apply the resulting updates before the next
 * assertion.
 */
const settle = () => act(() => fake.advance(50))
const press = async (element: HTMLElement) => {
  fireEvent.click(element)
  await settle()
}
const byId = (id: string) => screen.getByTestId(id)
/**
 * Uses the query form, which gives null for a missing element, where `byId` would throw.
 */
const has = (id: string) => screen.queryByTestId(id) != null
const pill = (label: string) => screen.getByRole('tab', { name: label })
/**
 * Keeps the order of the calls, so a test can compare the whole sequence of requested ranges.
 */
const ranges = (calls: RpcCall[], fn: string) =>
  calls.filter((c) => c.fn === fn).map((c) => [c.args?.p_from, c.args?.p_to])

describe('DriverStatsScreen', () => {
  // The row of 13 January has no activity and is dropped. The other three are shown in reverse of
  // the reply's order, which puts 16 January on top.
  it('shows every block of a busy period, the days newest first', async () => {
    const { pushed } = mount({
      summary: () => ({ data: [FULL] }),
      daily: () => ({
        data: [
          day('2025-01-14', { online_hours: 5.5, orders_count: 2, total_revenue: 2500 }),
          day('2025-01-15', { cancellations_count: 1 }),
          day('2025-01-13', {}),
          day('2025-01-16', {
            online_hours: 2,
            orders_count: 1,
            total_revenue: 2000,
            refusals_count: 1,
          }),
        ],
      }),
    })
    await settle()
    const money = byId('stats_money_card')
    expect(money).toHaveTextContent('Заработано · сегодня')
    expect(money).toHaveTextContent('4 500 ₸')
    expect(money).toHaveTextContent('по завершённым поездкам: 3')
    expect(money).toHaveTextContent('За поездки4 300 ₸')
    expect(money).toHaveTextContent('За ожидание200 ₸')
    const tiles = byId('stats_tiles')
    // 7.5 h gives 7 h 30 min, 4500 / 3 = 1500 is the average check, and 87.5 rounds to 88%. The 6
    // is 3 completed + 1 refused + 2 cancelled by the driver; the passenger's cancellation isn't
    // counted in it.
    for (const text of [
      '7 ч 30 мин',
      'На линии',
      'Дней на линии',
      '1 500 ₸',
      '88%',
      'Принято 3 из 6',
    ])
      expect(tiles).toHaveTextContent(text)
    expect(byId('stats_pending_ratings')).toHaveTextContent('Можно оценить 21 поездку')
    expect(byId('stats_cancel_breakdown')).toHaveTextContent('Отменили вы или таймаут ожидания2')
    expect(byId('stats_cancel_breakdown')).toHaveTextContent('Отменил пассажир1')
    expect(screen.getByText('Куда возите чаще всего').parentElement).toHaveTextContent(
      'Вокзал2 поездки',
    )
    expect(byId('stats_footer')).toHaveTextContent('Самая дорогая поездка2 000 ₸')
    expect(byId('stats_footer')).toHaveTextContent('Ваша средняя оценка4.5 (2)')
    const days = screen.getAllByTestId('stats_day').map((row) => row.textContent)
    // Text content joins neighbouring elements without a space, so "16.01" and "2 000 ₸" run
    // together. 15 January is listed for its cancellation alone, with zero hours and trips.
    expect(days).toEqual([
      '16.012 000 ₸2 ч · 1 поездка · 1 отказ',
      '15.010 ₸0 ч · 0 поездок · 1 отмена',
      '14.012 500 ₸5 ч 30 мин · 2 поездки',
    ])
    const fills = screen
      .getAllByTestId('stats_day')
      .map((row) => within(row).getByTestId('summary_bar_fill').dataset.fraction)
    // Bars are scaled to the best day shown: 2000 / 2500 = 0.8, 0 for the day without revenue, and
    // 1 for the best day itself.
    expect(fills).toEqual(['0.8', '0', '1'])
    await press(byId('stats_pending_ratings'))
    expect(pushed).toEqual([[RIDE_JOURNAL_ROUTE, 'driver']])
  })

  // An empty reply becomes the empty summary: its acceptance rate is null, hence the dash, while
  // the average check is 0 because there are no orders to divide by.
  it('shows zeros and leaves out the optional blocks for an empty period', async () => {
    mount({ summary: () => ({ data: [] }), daily: () => ({ data: [] }) })
    await settle()
    expect(byId('stats_money_card')).toHaveTextContent('0 ₸')
    expect(byId('stats_money_card')).toHaveTextContent('по завершённым поездкам: 0')
    expect(byId('stats_tiles')).toHaveTextContent('—Принято заказов')
    expect(byId('stats_tiles')).toHaveTextContent('0 ₸Средний чек')
    for (const id of ['stats_pending_ratings', 'stats_cancel_breakdown', 'stats_footer'])
      expect(has(id), id).toBe(false)
    expect(byId('stats_daily')).toHaveTextContent('Нет данных за этот период')
  })

  it('asks for the chosen period and steps through past months only', async () => {
    const { backend } = mount({ summary: () => ({ data: [] }), daily: () => ({ data: [] }) })
    await settle()
    await press(pill('Неделя'))
    await press(pill('Месяц'))
    expect(byId('month_nav_caption')).toHaveTextContent('январь 2025')
    expect(byId('month_nav_next')).toBeDisabled()
    await press(byId('month_nav_prev'))
    expect(byId('month_nav_caption')).toHaveTextContent('декабрь 2024')
    expect(byId('stats_money_card')).toHaveTextContent('Заработано · декабрь 2024')
    expect(byId('month_nav_next')).toBeEnabled()
    // Goes back to November, then forward twice to January, where the button for the next month is
    // disabled again.
    await press(byId('month_nav_prev'))
    await press(byId('month_nav_next'))
    await press(byId('month_nav_next'))
    expect(byId('month_nav_next')).toBeDisabled()
    await press(byId('month_nav_prev'))
    // another period forgets the month: back in month mode it is the current one again
    await press(pill('Неделя'))
    expect(has('month_nav_pill')).toBe(false)
    await press(pill('Месяц'))
    expect(byId('month_nav_caption')).toHaveTextContent('январь 2025')
    // There is one request per selection, the first being today's on mount. December and January
    // appear again because coming back to a range loads it anew. The current month ends on 15
    // January, today, while past months run to their last day.
    expect(ranges(backend.calls, 'get_driver_stats')).toEqual([
      ['2025-01-15', '2025-01-15'],
      ['2025-01-09', '2025-01-15'],
      ['2025-01-01', '2025-01-15'],
      ['2024-12-01', '2024-12-31'],
      ['2024-11-01', '2024-11-30'],
      ['2024-12-01', '2024-12-31'],
      ['2025-01-01', '2025-01-15'],
      ['2024-12-01', '2024-12-31'],
      ['2025-01-09', '2025-01-15'],
      ['2025-01-01', '2025-01-15'],
    ])
  })

  it('loads both parts again when the list is pulled down from its top', async () => {
    const { backend } = mount({ summary: () => ({ data: [] }), daily: () => ({ data: [] }) })
    await settle()
    const list = byId('driver_stats_list')
    const pull = async (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ pageY: 100 }] })
      fireEvent.touchMove(list, { touches: [{ pageY: 100 + distance }] })
      fireEvent.touchEnd(list)
      await settle()
    }
    // A short pull stays under the threshold, so the count remains at the two calls made on mount.
    await pull(40)
    expect(backend.calls).toHaveLength(2)
    await pull(300)
    // Sorted because the test makes no claim about which of the two parts asks first.
    expect(backend.calls.map((c) => c.fn).sort()).toEqual([
      'get_driver_daily_stats',
      'get_driver_daily_stats',
      'get_driver_stats',
      'get_driver_stats',
    ])
    // the summary spinner never shows: the figures stay while they reload
    expect(has('stats_money_card')).toBe(true)
  })

  it('offers a retry for each part that failed, and keeps the figures shown while reloading', async () => {
    let failSummary = true
    // Holds the resolver of the latest summary request, so the test decides when the reply arrives
    // and can look at the screen while it is still loading.
    let pending: ((answer: RpcAnswer) => void) | null = null
    const { store } = mount({
      summary: () => {
        // The two parts fail in different ways: the summary by a backend error, the daily list
        // because the strict row reader rejects `orders_count` given as text.
        if (failSummary) return { error: { message: 'offline' }, status: 0 }
        return new Promise<RpcAnswer>((resolve) => (pending = resolve))
      },
      daily: () => ({ data: [{ work_date: '2025-01-15', orders_count: '1' }] }),
    })
    await settle()
    expect(byId('driver_stats_list')).toHaveTextContent('Не удалось загрузить статистику')
    expect(byId('driver_stats_list')).toHaveTextContent('Не удалось загрузить историю по дням')
    failSummary = false
    // Both parts offer a retry at this point; the first button belongs to the summary. The daily
    // part keeps its bad reply throughout the test.
    await press(screen.getAllByRole('button', { name: 'Повторить' })[0])
    expect(has('stats_spinner')).toBe(true)
    await act(async () => pending!({ data: [FULL] }))
    await settle()
    expect(byId('stats_money_card')).toHaveTextContent('4 500 ₸')
    // an invalidation of the same period keeps the blocks until the new figures come
    act(() => store.set(driverStatsSummaryProvider))
    await settle()
    expect(byId('stats_money_card')).toHaveTextContent('4 500 ₸')
    // The reload has replaced `pending` with its own resolver, so this answers the second request;
    // the changed total proves that the new figures took over.
    await act(async () => pending!({ data: [{ ...FULL, total_revenue: 5100 }] }))
    await settle()
    expect(byId('stats_money_card')).toHaveTextContent('5 100 ₸')
    // another period starts from the spinner
    act(() => store.set(selectedStatsPeriodProvider, 'week'))
    await settle()
    // The week's request is still unanswered here, and figures of another period must not stand in
    // for it.
    expect(has('stats_money_card')).toBe(false)
    expect(store.get(selectedMonthOffsetProvider)).toBe(0)
  })
})
