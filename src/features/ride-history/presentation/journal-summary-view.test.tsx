/*
 * Checks the summary view through a rendered tree and a fake repository, then the text helpers
 * behind it by direct calls. Each view test passes a raw row, or an error, to show(), which sets
 * up the fake's answer, a store with a signed-in user and the render. The view loads
 * asynchronously, so a test first waits for a card or message and only then reads the rest or the
 * recorded calls.
 */
import { sessionUserIdAtom } from '../../../core/current-user'
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import { FakeRideHistoryRepository } from '../data/testing/fake-ride-history-repository'
import { RideJournalException } from '../domain/ride-journal-exception'
import { RideJournalSummary } from '../domain/ride-journal-summary'
import {
  activityPeriod,
  averageRatingText,
  cancelBreakdown,
  monthName,
  pendingRatingsTitle,
} from '../domain/summary-content'
import { JournalSummaryView } from './journal-summary-view'

// Must hold for the whole file: the period cases below depend on which local day a UTC instant
// falls in.
runAtUtcPlusFive()

/**
 * vi.mock runs before the imports, so the holder its factory reads has to be hoisted as well.
 */
const backend = vi.hoisted(() => ({ repo: null as unknown }))
vi.mock('../data/supabase-ride-history-repository', () => ({
  SupabaseRideHistoryRepository: class {
    constructor() {
      // A constructor that returns an object makes new yield that object, so the provider gets
      // this test's fake. A null here would be ignored, which is why beforeEach fills the holder
      // first.
      return backend.repo as object
    }
  },
}))

let repo: FakeRideHistoryRepository
beforeEach(() => {
  repo = new FakeRideHistoryRepository()
  backend.repo = repo
})
afterEach(() => cleanup())

/**
 * The row goes through fromMap, so the view tests cover the mapping too; an Error instead makes
 * the load reject.
 */
function show(row: Record<string, unknown> | Error, onPending = () => {}) {
  repo.summary = async () => {
    if (row instanceof Error) throw row
    return RideJournalSummary.fromMap(row)
  }
  // A new store for each render keeps a chosen period or a loaded summary out of the next test.
  const store = createStore()
  store.set(supabaseClientProvider, fakeSupabaseClient().client)
  store.set(sessionUserIdAtom, 'u1') // guests read the demo instead
  render(
    <Provider store={store}>
      <JournalSummaryView role="passenger" onPendingRatingsTap={onPending} />
    </Provider>,
  )
}

describe('JournalSummaryView', () => {
  // The total arrives as text and is shown without its fraction: 4000.75 gives 4 000, and 4000.75
  // / 3 = 1333.58 gives 1 333. Completion is 3 of 4 rides, 75%.
  it('shows the money, the tiles and the month of 30 days', async () => {
    show({
      completed_count: 3,
      cancelled_count: 1,
      total_amount: '4000.75',
      ride_amount: 3500,
      waiting_amount: 500,
    })
    const money = await screen.findByTestId('summary_money')
    expect(money).toHaveTextContent('Потрачено · 30 дней')
    expect(money).toHaveTextContent('4 000 ₸')
    expect(screen.getByText('1 333 ₸')).toBeInTheDocument()
    expect(screen.getByText('75%')).toBeInTheDocument()
    expect(repo.summaryCalls).toEqual([{ role: 'passenger', days: 30 }])
  })

  it('asks again for another period', async () => {
    show({})
    await screen.findByTestId('summary_message')
    fireEvent.click(screen.getByRole('tab', { name: 'Всё время' }))
    expect(await screen.findByText('Пока нет ни одной поездки')).toBeInTheDocument()
    // The whole history is requested with null days, not with a large number.
    expect(repo.summaryCalls.map((c) => c.days)).toEqual([30, null])
  })

  it('splits five cancellations into "Отменили вы" 2 and "Причина не указана" 3', async () => {
    show({ completed_count: 1, cancelled_count: 5, cancelled_by_me: 2 })
    const card = await screen.findByTestId('summary_cancel_breakdown')
    const fills = within(card)
      .getAllByTestId('summary_bar_fill')
      .map((el) => el.style.width)
    expect(card).toHaveTextContent('Отменили вы2')
    expect(card).toHaveTextContent('Причина не указана3')
    // Bars are shares of all five cancellations: 2 / 5 and (5 - 2) / 5.
    expect(fills).toEqual(['40%', '60%'])
  })

  it('opens the journal from the pending ratings card', async () => {
    const onPending = vi.fn()
    show({ completed_count: 2, pending_ratings: 1 }, onPending)
    fireEvent.click(await screen.findByTestId('summary_pending_ratings'))
    expect(onPending).toHaveBeenCalledOnce()
    expect(screen.getByText('Можно оценить 1 поездку')).toBeInTheDocument()
  })

  it.each([
    [new RideJournalException('42501'), 'Нет доступа к истории поездок'],
    [new Error('x'), 'Не удалось загрузить сводку — проверьте связь'],
  ])('shows %s as "%s"', async (error, text) => {
    show(error)
    expect(await screen.findByTestId('summary_message')).toHaveTextContent(text)
  })

  it('keeps the pull spinning until the new summary is there, and shows it', async () => {
    show({})
    await screen.findByTestId('summary_message')
    // Assigned only when the view asks for the summary again, so it can be called after the pull.
    let arrive!: () => void
    repo.summary = () =>
      new Promise((resolve) => {
        arrive = () =>
          resolve(RideJournalSummary.fromMap({ completed_count: 1, total_amount: 900 }))
      })
    const list = screen.getByTestId('journal_summary')
    const spinning = () =>
      list.closest('.ptr')?.classList.contains('ptr--pull-down-treshold-breached') ?? false
    fireEvent.touchStart(list, { touches: [{ pageY: 100 }] })
    fireEvent.touchMove(list, { touches: [{ pageY: 300 }] })
    fireEvent.touchEnd(list)
    // Lets one animation frame pass inside act, so the touch handling and React updates settle
    // before the checks.
    const frame = () =>
      act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
    await frame()
    // One first load plus one for the pull: refreshing the journals and this summary doesn't ask
    // twice.
    expect(repo.summaryCalls).toHaveLength(2)
    expect(spinning()).toBe(true)
    await act(async () => arrive())
    await frame()
    expect(spinning()).toBe(false)
    expect(screen.getByTestId('summary_money')).toHaveTextContent('900 ₸')
  })

  it('hides the months card when every month is empty', async () => {
    show({ completed_count: 1, months: [{ month: 5, count: 0, total: 0 }] })
    await screen.findByTestId('summary_money')
    expect(screen.queryByTestId('summary_months')).toBeNull()
  })
})

describe('summary texts', () => {
  it.each([
    [1, 'Можно оценить 1 поездку'],
    [3, 'Можно оценить 3 поездки'],
    [5, 'Можно оценить 5 поездок'],
  ])('%d pending: %s', (n, text) => expect(pendingRatingsTitle(n)).toBe(text))

  // Numbers just outside 1 to 12 give the nearest month: 0 reads as January and 13 as December.
  it.each([
    [0, 'янв'],
    [1, 'янв'],
    [12, 'дек'],
    [13, 'дек'],
  ])('month %d is "%s"', (month, name) => expect(monthName(month)).toBe(name))

  // Two instants on one local day read as a single date, and a missing first date gives no period
  // at all.
  it.each([
    ['2026-03-05T04:00:00Z', '2026-03-05T15:00:00Z', '05.03.2026'],
    ['2026-03-05T04:00:00Z', '2026-04-01T04:00:00Z', '05.03.2026 — 01.04.2026'],
    // 20:00 UTC is already the next day at UTC+5
    ['2026-03-05T04:00:00Z', '2026-03-05T20:00:00Z', '05.03.2026 — 06.03.2026'],
    [null, '2026-04-01T04:00:00Z', null],
  ])('the period from %s to %s reads %j', (first, last, text) =>
    expect(activityPeriod(first == null ? null : new Date(first), new Date(last))).toBe(text),
  )

  it.each([
    [4.56, '4.6'],
    [5, '5.0'],
    [null, '—'],
  ])('my average rating %j reads %s', (rating, text) =>
    expect(averageRatingText(rating)).toBe(text),
  )

  // 1 + 3 accounts for all 4 cancellations, so neither a zero line nor the unspecified remainder
  // appears.
  it('counts only the named reasons that happened', () => {
    const s = RideJournalSummary.fromMap({
      cancelled_count: 4,
      cancelled_by_other: 1,
      cancelled_no_driver: 3,
    })
    expect(cancelBreakdown(s).map((l) => [l.label, l.count])).toEqual([
      ['Отменил водитель', 1],
      ['Время поиска истекло', 3],
    ])
  })
})
