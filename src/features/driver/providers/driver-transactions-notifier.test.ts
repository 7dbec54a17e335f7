/*
 * Checks how the notifier pages a history: the first load, appending, the end of the list,
 * failures and a refresh that overtakes a next page. The cases drive it through a fake repository
 * that records page reads as pending Fetch objects in call order, so fetches[0] is the first page,
 * asked for by the constructor. A test answers or fails a read by hand, awaits settle() and then
 * looks at the state.
 */
import { describe, expect, it } from 'vitest'
import type { DriverTransactionRepository } from '../data/driver-transaction-repository'
import { DriverBalanceSummary } from '../domain/driver-billing'
import { DriverTransactionModel } from '../domain/driver-transaction'
import { DriverTransactionsNotifier } from './driver-transactions-notifier'

const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => DriverTransactionModel.fromJson({ id: from + i }))

interface Fetch {
  types: readonly string[] | null
  offset: number
  answer: (rows: DriverTransactionModel[]) => void
  fail: (error: unknown) => void
}

/** A repository whose page reads wait until the test answers them. */
function pagedRepository() {
  const fetches: Fetch[] = []
  const repository: DriverTransactionRepository = {
    // The executor runs at once, so a read is already in `fetches` when getTransactions returns;
    // tests can index it without waiting.
    getTransactions: (_driverId, _size, types, offset = 0) =>
      new Promise((answer, fail) => fetches.push({ types, offset, answer, fail })),
    getSummary: async () => DriverBalanceSummary.zero,
    markBalanceSeen: async () => {},
  }
  return { repository, fetches }
}

/**
 * A timer fires after the queued promise callbacks, so the notifier has published its result
 * before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

async function loadedNotifier(firstPage: DriverTransactionModel[]) {
  const { repository, fetches } = pagedRepository()
  const notifier = new DriverTransactionsNotifier(repository, { driverId: 'd1', filter: 'all' })
  fetches[0].answer(firstPage)
  await settle()
  return { notifier, fetches }
}

/**
 * Throws with the actual state, so a wrong state fails clearly and the compiler knows that `data`
 * exists.
 */
const page = (n: DriverTransactionsNotifier) => {
  if (n.state.state !== 'hasData') throw new Error(`no page: ${n.state.state}`)
  return n.state.data
}

describe('DriverTransactionsNotifier', () => {
  it.each([
    ['all', null],
    ['adjustments', ['adjustment', 'trial', 'debt_collect', 'debt_collect_refund']],
  ] as const)('asks for the types of %s', (filter, types) => {
    const { repository, fetches } = pagedRepository()
    new DriverTransactionsNotifier(repository, { driverId: 'd1', filter })
    expect(fetches[0].types).toEqual(types)
  })

  it('adds only new rows of a next page that repeats two and moves the offset by 30', async () => {
    const { notifier, fetches } = await loadedNotifier(rows(1, 30))
    void notifier.loadMore()
    void notifier.loadMore() // while the first runs: nothing more is asked
    expect(fetches).toHaveLength(2)
    expect(fetches[1].offset).toBe(30)
    expect(page(notifier).loadingMore).toBe(true)
    // Ids 29 to 58: 29 and 30 are already there, so 30 + 28 = 58 rows, while the offset counts all
    // 30 received and reaches 60.
    fetches[1].answer(rows(29, 30))
    await settle()
    expect(page(notifier).items).toHaveLength(58)
    expect(page(notifier)).toMatchObject({ offset: 60, hasMore: true, loadingMore: false })
  })

  it('ends the history on an empty next page and asks no more', async () => {
    const { notifier, fetches } = await loadedNotifier(rows(1, 30))
    void notifier.loadMore()
    fetches[1].answer([])
    await settle()
    expect(page(notifier).hasMore).toBe(false)
    await notifier.loadMore()
    expect(fetches).toHaveLength(2)
  })

  it('asks nothing after a short first page', async () => {
    // Twelve rows are less than a full page, so hasMore is false from the start.
    const { notifier, fetches } = await loadedNotifier(rows(1, 12))
    await notifier.loadMore()
    expect(fetches).toHaveLength(1)
  })

  it('keeps what was loaded when a next page fails, and tries again on request', async () => {
    const { notifier, fetches } = await loadedNotifier(rows(1, 30))
    void notifier.loadMore()
    fetches[1].fail(new Error('offline'))
    await settle()
    // The offset stays at 30, so the retry below asks for the same page.
    expect(page(notifier)).toMatchObject({ loadMoreFailed: true, loadingMore: false, offset: 30 })
    expect(page(notifier).items).toHaveLength(30)
    void notifier.loadMore()
    expect(fetches[2].offset).toBe(30)
    expect(page(notifier).loadMoreFailed).toBe(false)
  })

  it('keeps the list while a refresh runs and drops a next page it overtook', async () => {
    const { notifier, fetches } = await loadedNotifier(rows(1, 30))
    void notifier.loadMore()
    void notifier.refresh()
    expect(page(notifier).items).toHaveLength(30)
    fetches[2].answer(rows(100, 3))
    await settle()
    // This answer belongs to the generation before the refresh, so the notifier must drop it;
    // otherwise ids 31 to 60 would get into the refreshed list.
    fetches[1].answer(rows(31, 30))
    await settle()
    expect(page(notifier).items.map((t) => t.id)).toEqual([100, 101, 102])
  })

  it('shows a failed first page as the error', async () => {
    const { repository, fetches } = pagedRepository()
    const notifier = new DriverTransactionsNotifier(repository, { driverId: 'd1', filter: 'all' })
    fetches[0].fail(new Error('boom'))
    await settle()
    expect(notifier.state.state).toBe('hasError')
  })
})
