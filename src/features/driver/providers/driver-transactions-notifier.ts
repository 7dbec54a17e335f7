import { debugLog } from '../../../core/debug-log'
import type { DriverTransactionRepository } from '../data/driver-transaction-repository'
import {
  BALANCE_FILTER_TYPES,
  DRIVER_TRANSACTIONS_PAGE_SIZE,
  DriverTransactionsPage,
  type BalanceFilter,
} from '../domain/driver-transaction'

export type HistoryState =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: DriverTransactionsPage }
  | { readonly state: 'hasError'; readonly error: unknown }

/**
 * One paged history of the driver's money. Read `state` and `subscribe` to it
 * (useSyncExternalStore); the first page loads when the notifier is made.
 */
export class DriverTransactionsNotifier {
  private current: HistoryState = { state: 'loading' }
  private readonly listeners = new Set<() => void>()
  // a first-page load bumps it, so a next page started before it is dropped
  private generation = 0
  private readonly types: readonly string[] | null

  constructor(
    private readonly repository: DriverTransactionRepository,
    readonly args: { readonly driverId: string; readonly filter: BalanceFilter },
  ) {
    this.types = BALANCE_FILTER_TYPES[args.filter]
    void this.loadFirst()
  }

  get state(): HistoryState {
    return this.current
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private publish(next: HistoryState): void {
    this.current = next
    for (const listener of [...this.listeners]) listener()
  }

  private fetch(offset: number) {
    return this.repository.getTransactions(
      this.args.driverId,
      DRIVER_TRANSACTIONS_PAGE_SIZE,
      this.types,
      offset,
    )
  }

  private async loadFirst(): Promise<void> {
    const generation = ++this.generation
    try {
      const rows = await this.fetch(0)
      if (generation === this.generation)
        this.publish({ state: 'hasData', data: DriverTransactionsPage.first(rows) })
    } catch (error) {
      if (generation === this.generation) this.publish({ state: 'hasError', error })
    }
  }

  /** Forgets what was loaded and loads the first page again (a retry after an error). */
  invalidate(): Promise<void> {
    this.publish({ state: 'loading' })
    return this.loadFirst()
  }

  /** Loads the first page again; what is shown stays until the answer comes. */
  refresh(): Promise<void> {
    return this.loadFirst()
  }

  /** Ignored while a page loads, when nothing more exists, or before anything was loaded. */
  async loadMore(): Promise<void> {
    const state = this.current
    if (state.state !== 'hasData') return
    const page = state.data
    if (!page.hasMore || page.loadingMore || page.isEmpty) return
    const generation = this.generation
    this.publish({
      state: 'hasData',
      data: page.copyWith({ loadingMore: true, loadMoreFailed: false }),
    })
    try {
      const rows = await this.fetch(page.offset)
      if (generation === this.generation)
        this.publish({ state: 'hasData', data: page.append(rows) })
    } catch (error) {
      debugLog(`DriverTransactionsNotifier.loadMore: ${error}`)
      if (generation === this.generation)
        this.publish({
          state: 'hasData',
          data: page.copyWith({ loadingMore: false, loadMoreFailed: true }),
        })
    }
  }
}
