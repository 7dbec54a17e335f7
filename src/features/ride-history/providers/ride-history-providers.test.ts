/*
 * Checks how the ride journal pages through its entries and how the ride history providers treat
 * failures and repeated reads. The notifier tests build RideJournalNotifier directly on a fake
 * repository, with deferred answers where the order of replies matters. The provider tests go
 * through a jotai store instead, where the mocked backend class hands out the fake. There the fake
 * must be in place and a user signed in before the first read.
 */
import { sessionUserIdAtom } from '../../../core/current-user'
import { SavedRoute } from '../domain/saved-route'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { createStore, type Atom } from 'jotai'
import { installFakeClock, resetClock } from '../../../core/clock'
import {
  deferred,
  FakeRideHistoryRepository,
  journalEntries,
} from '../data/testing/fake-ride-history-repository'
import {
  invalidateSavedRoutesProvider,
  JOURNAL_PAGE_SIZE,
  passengerSavedRoutesProvider,
  RideJournalNotifier,
  rideJournalSummaryProvider,
  rideRoutePointsProvider,
  type RideJournalKey,
} from './ride-history-providers'

/**
 * Hoisted together with vi.mock, whose factory runs before the ordinary constants of this module
 * exist.
 */
const backend = vi.hoisted(() => ({ repo: null as unknown }))
vi.mock('../data/supabase-ride-history-repository', () => ({
  // every store's backend repository is the test's fake
  SupabaseRideHistoryRepository: class {
    /**
     * Returning an object from the constructor makes it the result of new.
     */
    constructor() {
      return backend.repo as object
    }
  },
}))

const KEY: RideJournalKey = { filter: 'all', query: '', role: 'passenger' }

/**
 * Creating a notifier already starts the first page, so tests wait here until it has either data
 * or an error.
 */
async function settled(notifier: RideJournalNotifier) {
  await vi.waitFor(() => expect(notifier.state.state).not.toBe('loading'))
  return notifier.state
}

/**
 * Narrows the state to a loaded page and fails with the actual state's name, which is easier to
 * read than an undefined field.
 */
function pageOf(notifier: RideJournalNotifier) {
  if (notifier.state.state !== 'hasData') throw new Error(`no page: ${notifier.state.state}`)
  return notifier.state.data
}

describe('RideJournalNotifier', () => {
  it('asks for the first page with no query for "" and no status for all', async () => {
    const repo = new FakeRideHistoryRepository()
    await settled(new RideJournalNotifier(repo, KEY))
    // The empty search text and the "all" filter must both reach the repository as null, and the
    // first page has no cursor.
    expect(repo.journalCalls).toEqual([
      { role: 'passenger', pageSize: 30, query: null, status: null, before: null },
    ])
  })

  it('pages by 30 with the creation time of the last entry, until a short page', async () => {
    const repo = new FakeRideHistoryRepository()
    const first = journalEntries(30)
    // The cursor tells the pages apart: null means the first one, full with 30 entries, and
    // anything else gets an empty page.
    repo.journal = async (r) => (r.before == null ? first : [])
    const notifier = new RideJournalNotifier(repo, { ...KEY, filter: 'cancelled', query: 'абая' })
    await settled(notifier)
    // 30 entries fill the page exactly, so there may be more and the next call has to ask.
    expect(pageOf(notifier).hasMore).toBe(true)
    await notifier.loadMore()
    // The cursor is the createdAt of index 29, the last entry held, and the filter and search text
    // travel with the second request as well.
    expect(repo.journalCalls[1]).toEqual({
      role: 'passenger',
      pageSize: JOURNAL_PAGE_SIZE,
      query: 'абая',
      status: 'cancelled',
      before: first[29].createdAt,
    })
    // The empty second page adds nothing and ends the paging, so the entries stay at 30.
    expect([pageOf(notifier).entries.length, pageOf(notifier).hasMore]).toEqual([30, false])
    // With hasMore false this call returns without a request, which leaves the count at two.
    await notifier.loadMore()
    expect(repo.journalCalls).toHaveLength(2)
  })

  it.each([
    ['a page of 12', 12],
    ['an empty page', 0],
  ])('sends nothing more after %s', async (_, n) => {
    const repo = new FakeRideHistoryRepository()
    // Both sizes are below 30, so the first answer already proves that the journal has ended.
    repo.journal = async () => journalEntries(n)
    const notifier = new RideJournalNotifier(repo, KEY)
    await settled(notifier)
    await notifier.loadMore()
    expect(repo.journalCalls).toHaveLength(1)
  })

  it('sends one request for overlapping loadMore calls and shows it loading', async () => {
    const repo = new FakeRideHistoryRepository()
    const next = deferred<ReturnType<typeof journalEntries>>()
    // The first page answers at once and the second waits, leaving a window in which two loadMore
    // calls overlap.
    repo.journal = (r) => (r.before == null ? Promise.resolve(journalEntries(30)) : next.promise)
    const notifier = new RideJournalNotifier(repo, KEY)
    await settled(notifier)
    // Neither call is awaited yet, so the second one starts while the first is still running.
    const a = notifier.loadMore()
    const b = notifier.loadMore()
    expect(pageOf(notifier).isLoadingMore).toBe(true)
    next.resolve(journalEntries(5, Date.UTC(2026, 4, 1), 'p'))
    await Promise.all([a, b])
    // One request for the first page and one shared by both loadMore calls.
    expect(repo.journalCalls).toHaveLength(2)
    // The slice straddles the seam: indexes 28 and 29 end the first page, 30 and 31 begin the
    // second. It shows that the new page was appended once and in order.
    expect(
      pageOf(notifier)
        .entries.map((e) => e.orderId)
        .slice(28, 32),
    ).toEqual(['o28', 'o29', 'p0', 'p1'])
  })

  it('keeps the cards on a failed loadMore and tries the same cursor again', async () => {
    const repo = new FakeRideHistoryRepository()
    let fail = true
    // Only pages with a cursor can fail, so the first 30 cards are in place before the error.
    repo.journal = async (r) => {
      if (r.before == null) return journalEntries(30)
      if (fail) throw new Error('offline')
      return journalEntries(3, Date.UTC(2026, 4, 1), 'p')
    }
    const notifier = new RideJournalNotifier(repo, KEY)
    await settled(notifier)
    await notifier.loadMore()
    // A failed page sets a flag beside the entries and doesn't turn the whole state into an error.
    expect([pageOf(notifier).entries.length, pageOf(notifier).loadMoreFailed]).toEqual([30, true])
    fail = false
    await notifier.loadMore()
    // Call 0 is the first page, call 1 the failed one and call 2 the retry. Equal cursors mean the
    // failure didn't skip anything.
    expect(repo.journalCalls[2].before).toEqual(repo.journalCalls[1].before)
    // The retry adds its 3 entries to the 30 and clears the flag.
    expect([pageOf(notifier).entries.length, pageOf(notifier).loadMoreFailed]).toEqual([33, false])
  })

  it('keeps the page while a refresh runs and shows a failed first page as the error', async () => {
    const repo = new FakeRideHistoryRepository()
    repo.journal = async () => journalEntries(2)
    const notifier = new RideJournalNotifier(repo, KEY)
    await settled(notifier)
    const again = deferred<ReturnType<typeof journalEntries>>()
    // Replaced after the first load, so only the refresh hangs on this answer.
    repo.journal = () => again.promise
    const refreshing = notifier.refresh()
    // The refresh is still pending here, and the old entries must stay readable.
    expect(pageOf(notifier).entries).toHaveLength(2)
    again.reject(new Error('offline'))
    // The failure goes two ways: the caller's promise rejects and the state becomes an error, even
    // though a page was shown before.
    await expect(refreshing).rejects.toThrow('offline')
    expect(notifier.state.state).toBe('hasError')
  })

  it('drops a page that arrives after a rebuild began', async () => {
    const repo = new FakeRideHistoryRepository()
    const late = deferred<ReturnType<typeof journalEntries>>()
    repo.journal = async (r) => (r.before == null ? journalEntries(30) : late.promise)
    const notifier = new RideJournalNotifier(repo, KEY)
    await settled(notifier)
    // The older request is started first but answered last, after the refresh has already put a
    // new first page in place.
    const more = notifier.loadMore()
    await notifier.refresh()
    late.resolve(journalEntries(30, Date.UTC(2026, 4, 1), 'late'))
    await more
    // The late entries carry their own id prefix, so even one of them slipping into the new list
    // would be found.
    expect(pageOf(notifier).entries.some((e) => e.orderId.startsWith('late'))).toBe(false)
  })
})

describe('passengerSavedRoutesProvider', () => {
  it('reads the routes through the ride history and any failure as none', async () => {
    const repo = new FakeRideHistoryRepository()
    backend.repo = repo
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    store.set(sessionUserIdAtom, 'u1') // guests read the demo instead
    repo.savedRoutes = async () => [SavedRoute.fromMap({ id: 'r1', label: 'Домой' })]
    expect((await store.get(passengerSavedRoutesProvider)).map((r) => r.label)).toEqual(['Домой'])
    repo.savedRoutes = async () => {
      throw new Error('no user')
    }
    // The store keeps the first result, so the new answer would not be asked for without this
    // invalidation.
    store.set(invalidateSavedRoutesProvider)
    // The provider turns the error into an empty list, so its readers need no error branch for
    // saved routes.
    expect(await store.get(passengerSavedRoutesProvider)).toEqual([])
  })
})

describe('values dropped once unwatched', () => {
  // The fake clock is shared by the module, so it must not leak into the next test.
  afterEach(() => resetClock())

  // Gives each case its own store and fake, so the call counts start from zero.
  function signedIn() {
    const repo = new FakeRideHistoryRepository()
    backend.repo = repo
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    store.set(sessionUserIdAtom, 'u1')
    return { repo, store }
  }

  it.each([
    [
      'the summary',
      rideJournalSummaryProvider({ period: 'month', role: 'passenger' }),
      (repo: FakeRideHistoryRepository) => repo.summaryCalls.length,
    ],
    [
      'the saved routes',
      passengerSavedRoutesProvider,
      (repo: FakeRideHistoryRepository) => repo.savedRouteCalls,
    ],
  ] as [string, Atom<Promise<unknown>>, (repo: FakeRideHistoryRepository) => number][])(
    '%s is read afresh by the next screen, not by a remount in one turn',
    async (_, query, calls) => {
      // Installed before anything subscribes, so the delayed drop of an unwatched value runs only
      // when the test advances the clock.
      const clock = installFakeClock()
      const { repo, store } = signedIn()
      let stop = store.sub(query, () => {})
      await store.get(query)
      // strict mode: unmounted and mounted again at once
      stop()
      // Subscribed again before the clock moves, so the pending drop finds the value in use and
      // must keep it.
      stop = store.sub(query, () => {})
      await clock.advance(0)
      await store.get(query)
      // Two subscriptions and two reads, yet a single request.
      expect(calls(repo)).toBe(1)
      // the screen is left; the next opening asks again
      stop()
      // Nobody is subscribed this time, so advancing by zero lets the drop happen and the next
      // subscription has to fetch again.
      await clock.advance(0)
      store.sub(query, () => {})
      await store.get(query)
      expect(calls(repo)).toBe(2)
    },
  )
})

describe('rideRoutePointsProvider', () => {
  it('gives no points when the route request fails', async () => {
    const repo = new FakeRideHistoryRepository()
    repo.routes = async () => {
      throw new Error('no route')
    }
    backend.repo = repo
    const store = createStore()
    store.set(supabaseClientProvider, fakeSupabaseClient().client)
    store.set(sessionUserIdAtom, 'u1') // guests read the demo instead
    const key = { startLat: 1, startLng: 2, endLat: 3, endLng: 4 }
    // A failed route comes out as an empty list instead of a rejected promise.
    expect(await store.get(rideRoutePointsProvider(key))).toEqual([])
    // Shows that the empty list came from the failed request and not from skipping it, and that
    // the request wasn't repeated.
    expect(repo.routeCalls).toBe(1)
  })
})
