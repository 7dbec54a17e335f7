/*
 * Drives the journal screen against a fake repository and a hand-moved clock, covering the visit
 * reset, search delay, filters, errors, paging, saving and guest mode. The mocked repository class
 * hands out the fake of the current test, so a test steers the answers through `repo.journal` and
 * reads the requests from `repo.journalCalls`. Those answers have to be set before the step that
 * triggers the load. The list footer is also tested alone, with page flags given directly.
 */
import { sessionUserIdAtom } from '../../../core/current-user'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator } from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import {
  deferred,
  FakeRideHistoryRepository,
  journalEntries,
} from '../data/testing/fake-ride-history-repository'
import { RideJournalException } from '../domain/ride-journal-exception'
import { RideJournalPage } from '../domain/ride-journal-entry'
import { journalFilterProvider, journalQueryProvider } from '../providers/ride-history-providers'
import { JournalListFooter } from './journal-states'
import { JOURNAL_SEARCH_DEBOUNCE_MS } from './journal-search'
import { RideJournalScreen } from './ride-journal-screen'

/**
 * `vi.mock` is moved above the imports, so its factory cannot rely on ordinary variables of this
 * module being ready. The hoisted holder exists in time and is filled before each test.
 */
const backend = vi.hoisted(() => ({ repo: null as unknown }))
vi.mock('../data/supabase-ride-history-repository', () => ({
  SupabaseRideHistoryRepository: class {
    constructor() {
      // A constructor that returns an object replaces the new instance, so code calling `new` on
      // the repository gets the test's fake.
      return backend.repo as object
    }
  },
}))

let clock: FakeClock
let repo: FakeRideHistoryRepository
let store: ReturnType<typeof createStore>
beforeEach(() => {
  clock = installFakeClock(Date.UTC(2026, 5, 1, 12))
  repo = new FakeRideHistoryRepository()
  // Three rides are the default answer; tests that need another one replace this function before
  // opening the screen.
  repo.journal = async () => journalEntries(3)
  backend.repo = repo
  store = createStore()
  store.set(supabaseClientProvider, fakeSupabaseClient().client)
  store.set(sessionUserIdAtom, 'u1') // guests read the demo instead
})
afterEach(() => {
  cleanup()
  resetPostFrameCallbacks()
  resetClock()
})

async function openJournal(role = 'passenger') {
  render(
    <Provider store={store}>
      <Navigator home={<RideJournalScreen role={role} />} />
    </Provider>,
  )
  // Lets the queued microtasks run: the screen resets filter and search in one before it mounts
  // the list that sends the first request.
  await act(async () => {})
}

/**
 * Keeps only the two fields under test, so expectations need not spell out the paging values.
 */
const sent = () => repo.journalCalls.map((c) => ({ query: c.query, status: c.status }))

describe('RideJournalScreen', () => {
  it('forgets the filter and search of an earlier visit', async () => {
    // Both are set before the first render, as if left by an earlier visit. The single request
    // with nulls shows that the list did not load with the old values first; "all" and an empty
    // search are sent as null.
    store.set(journalFilterProvider, 'cancelled')
    store.set(journalQueryProvider, 'абая')
    await openJournal()
    expect(await screen.findAllByTestId('trip_card')).toHaveLength(3)
    expect(sent()).toEqual([{ query: null, status: null }])
    expect(screen.getByTestId('journal_filter_all')).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByTestId('journal_search')).toHaveValue('')
  })

  it('sends one request 400 ms after fast typing, trimmed', async () => {
    await openJournal()
    const field = screen.getByTestId('journal_search')
    for (const text of ['а', 'аб', 'аба', 'абая ']) {
      fireEvent.change(field, { target: { value: text } })
      await act(() => clock.advance(100))
    }
    // The last change was already 100 ms ago, so this brings the wait to 399 ms: still only the
    // first load has been sent. One more millisecond completes the 400.
    await act(() => clock.advance(JOURNAL_SEARCH_DEBOUNCE_MS - 101))
    expect(sent()).toHaveLength(1)
    await act(() => clock.advance(1))
    expect(sent()).toEqual([
      { query: null, status: null },
      { query: 'абая', status: null },
    ])
  })

  it('sends spaces as no query and the clear button at once', async () => {
    await openJournal()
    const field = screen.getByTestId('journal_search')
    // Spaces trim to an empty search, which equals the current one, so even the full delay brings
    // no second request.
    fireEvent.change(field, { target: { value: '   ' } })
    await act(() => clock.advance(JOURNAL_SEARCH_DEBOUNCE_MS))
    expect(sent()).toEqual([{ query: null, status: null }])

    fireEvent.change(field, { target: { value: 'мира' } })
    await act(() => clock.advance(JOURNAL_SEARCH_DEBOUNCE_MS))
    // Leaves a typed text waiting for its delay when the clear button is pressed.
    fireEvent.change(field, { target: { value: 'мира 1' } })
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }))
    await act(async () => {})
    expect(sent().slice(1)).toEqual([
      { query: 'мира', status: null },
      { query: null, status: null },
    ])
    // If clearing had not dropped the waiting text, it would go out now as a fourth request.
    await act(() => clock.advance(JOURNAL_SEARCH_DEBOUNCE_MS))
    expect(sent()).toHaveLength(3)
  })

  // A filter changes the empty text to "nothing matched"; without one the text depends on the
  // role.
  it.each([
    ['cancelled', 'По этому запросу поездок не нашлось', 'passenger'],
    ['all', 'Вы ещё не совершали поездок как пассажир', 'passenger'],
    ['all', 'У вас пока не было поездок как водитель', 'driver'],
  ] as const)('with nothing found under %s shows "%s" (%s)', async (filter, text, role) => {
    repo.journal = async () => []
    await openJournal(role)
    // "all" is already selected when the screen opens, so only another filter needs a tap.
    if (filter !== 'all') fireEvent.click(screen.getByTestId(`journal_filter_${filter}`))
    expect(await screen.findByTestId('journal_empty')).toHaveTextContent(text)
  })

  // An expired session offers no retry button. An error of an unknown kind is worded like a
  // network failure and can be retried.
  it.each([
    [
      new RideJournalException('not_authenticated'),
      'Сессия истекла — войдите в приложение заново',
      false,
    ],
    [new RideJournalException('network'), 'Не удалось загрузить историю — проверьте связь', true],
    [new Error('odd'), 'Не удалось загрузить историю — проверьте связь', true],
  ])('shows %s as "%s", retry: %s', async (error, text, retry) => {
    repo.journal = async () => {
      throw error
    }
    await openJournal()
    const shown = await screen.findByTestId('journal_error')
    expect(shown).toHaveTextContent(text)
    const button = screen.queryByRole('button', { name: 'Повторить' })
    expect(button != null).toBe(retry)
    if (!button) return
    // The answer has to change before the tap, since the retry loads at once.
    repo.journal = async () => journalEntries(2)
    fireEvent.click(button)
    expect(await screen.findAllByTestId('trip_card')).toHaveLength(2)
  })

  it('loads the next page near the end and keeps the 30 cards when it fails', async () => {
    // Holds the second page open, so the loading footer can be seen before the request is made to
    // fail.
    const next = deferred<ReturnType<typeof journalEntries>>()
    // The first page is asked for without a `before` value, later pages with one.
    repo.journal = (r) => (r.before == null ? Promise.resolve(journalEntries(30)) : next.promise)
    await openJournal()
    expect(await screen.findAllByTestId('trip_card')).toHaveLength(30)
    // jsdom lays nothing out, so every scroll is "near the end"
    fireEvent.scroll(screen.getByTestId('journal_list'))
    // The second scroll arrives while the page is still loading and must not send another request:
    // two calls in all, one for each page.
    fireEvent.scroll(screen.getByTestId('journal_list'))
    expect(await screen.findByTestId('journal_footer_loading')).toBeInTheDocument()
    expect(repo.journalCalls).toHaveLength(2)
    // Rejected inside `act`, so the failed state is drawn before the next check. The failure
    // touches only the footer; the loaded cards stay.
    await act(async () => next.reject(new Error('offline')))
    expect(screen.getByText('Не удалось догрузить. Повторить')).toBeInTheDocument()
    expect(screen.getAllByTestId('trip_card')).toHaveLength(30)
  })

  it('offers "Сохранить" only on passenger cards with all four coordinates', async () => {
    // The first ride has no coordinates and the second is a copy with all four. The copy keeps the
    // prototype, so getters of the entry class still work; a plain spread would lose them.
    repo.journal = async () => [
      ...journalEntries(1),
      ...journalEntries(1, Date.UTC(2026, 5, 1, 11), 'c').map((e) =>
        Object.assign(Object.create(Object.getPrototypeOf(e)), e, {
          pickupLat: 53.28,
          pickupLng: 69.38,
          dropoffLat: 53.29,
          dropoffLng: 69.39,
        }),
      ),
    ]
    await openJournal()
    const cards = await screen.findAllByTestId('trip_card')
    expect(cards.map((c) => c.querySelector('[data-testid="trip_save_route"]') != null)).toEqual([
      false,
      true,
    ])
    // The passenger's tree has to go first, or its save button would still be found in the
    // driver's check.
    cleanup()
    await openJournal('driver')
    await screen.findAllByTestId('trip_card')
    expect(screen.queryByTestId('trip_save_route')).toBeNull()
  })
})

describe('JournalListFooter', () => {
  const page = (flags: { hasMore: boolean; isLoadingMore?: boolean; loadMoreFailed?: boolean }) =>
    new RideJournalPage(journalEntries(1), flags.hasMore, flags.isLoadingMore, flags.loadMoreFailed)

  // The rows fix the order of precedence: loading hides a failure, and a failure hides the end of
  // the list. With more pages to come and nothing going on, no footer is shown.
  it.each([
    [{ hasMore: true, isLoadingMore: true, loadMoreFailed: true }, 'journal_footer_loading'],
    [{ hasMore: true, loadMoreFailed: true }, 'journal_footer_retry'],
    [{ hasMore: false, loadMoreFailed: true }, 'journal_footer_retry'],
    [{ hasMore: true }, null],
    [{ hasMore: false }, 'journal_footer_end'],
  ])('%j shows %s', (flags, testId) => {
    render(<JournalListFooter page={page(flags)} onRetry={() => {}} />)
    // Collects all footers on screen, so two shown together would fail the test as well.
    const shown = ['journal_footer_loading', 'journal_footer_retry', 'journal_footer_end'].filter(
      (id) => screen.queryByTestId(id) != null,
    )
    expect(shown).toEqual(testId == null ? [] : [testId])
  })

  it('retries from its button and says when the whole history is shown', () => {
    const onRetry = vi.fn()
    render(
      <JournalListFooter page={page({ hasMore: true, loadMoreFailed: true })} onRetry={onRetry} />,
    )
    fireEvent.click(screen.getByText('Не удалось догрузить. Повторить'))
    expect(onRetry).toHaveBeenCalledOnce()
    cleanup()
    render(<JournalListFooter page={page({ hasMore: false })} onRetry={onRetry} />)
    expect(screen.getByText('Это вся история')).toBeInTheDocument()
  })
})

describe('RideJournalScreen for a guest', () => {
  it('shows the demo rides under the notice, and the own ones at once after a sign-in', async () => {
    // Overrides the sign-in from `beforeEach` before anything is rendered.
    store.set(sessionUserIdAtom, null)
    await openJournal()
    expect(await screen.findAllByTestId('trip_card')).toHaveLength(7)
    expect(screen.getByTestId('demo_data_banner')).toBeInTheDocument()
    // The seven rides are demo data, so the repository must not have been asked at all.
    expect(repo.journalCalls).toHaveLength(0)

    // The session changes under the mounted screen; there is no new render call and no navigation.
    await act(async () => store.set(sessionUserIdAtom, 'u1'))
    await act(async () => {})
    // `getAllByTestId` does not wait, so the guest's rides must already have been replaced once
    // the pending work has run.
    expect(screen.getAllByTestId('trip_card')).toHaveLength(3)
    expect(screen.queryByTestId('demo_data_banner')).toBeNull()
    expect(screen.queryByText('Больничный комплекс')).toBeNull()
  })
})
