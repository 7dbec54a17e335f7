// One movement of the driver's money, its kinds, the history filter and a loaded history page.

import { readLabel, readMap, readTime } from '../../../core/reply-readers'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { isRecord } from '../../../core/is-record'
import { moneyOf } from './driver-account'

export const DRIVER_TRANSACTION_TYPES = [
  'commission',
  'subscription',
  'topup',
  'adjustment',
  'refund',
  'trial',
  'penalty',
  'penaltyRefund',
  'debtCollect',
  'debtCollectRefund',
] as const

export type DriverTransactionType = (typeof DRIVER_TRANSACTION_TYPES)[number] | 'unknown'

type KnownType = Exclude<DriverTransactionType, 'unknown'>

export const DRIVER_TRANSACTION_WIRE = {
  commission: 'commission',
  subscription: 'subscription',
  topup: 'topup',
  adjustment: 'adjustment',
  refund: 'refund',
  trial: 'trial',
  penalty: 'penalty',
  penaltyRefund: 'penalty_refund',
  debtCollect: 'debt_collect',
  debtCollectRefund: 'debt_collect_refund',
} satisfies Record<KnownType, string>

export const DRIVER_TRANSACTION_LABEL = {
  commission: 'Комиссия',
  subscription: 'Подписка',
  topup: 'Пополнение',
  adjustment: 'Корректировка',
  refund: 'Возврат',
  trial: 'Пробный баланс',
  penalty: 'Штраф',
  penaltyRefund: 'Штраф отменён',
  debtCollect: 'Долг пассажира',
  debtCollectRefund: 'Долг пассажира не получен',
  unknown: 'Операция',
} satisfies Record<DriverTransactionType, string>

/** Exact wire values only: "Commission" or a missing type is `unknown`. */
export function parseDriverTransactionType(value: unknown): DriverTransactionType {
  return DRIVER_TRANSACTION_TYPES.find((t) => DRIVER_TRANSACTION_WIRE[t] === value) ?? 'unknown'
}

function addressLabel(text: string | null): string | null {
  const trimmed = (text ?? '').trim()
  return trimmed === '' ? null : formatAddressFieldLabel(trimmed)
}

export class DriverTransactionModel {
  constructor(
    readonly id: number,
    readonly type: DriverTransactionType,
    /** Change of the own balance in tenge, negative for a charge. */
    readonly amount: number,
    /** Change of the gift balance in tenge. */
    readonly trialAmount: number,
    readonly note: string | null,
    readonly createdAt: Date,
    readonly pickupAddress: string | null,
    readonly dropoffAddress: string | null,
  ) {}

  /** Throws on an id that is not a number. */
  static fromJson(value: unknown): DriverTransactionModel {
    const row = readMap(value)
    const id = row.id
    if (id != null && (typeof id !== 'number' || !Number.isFinite(id))) {
      throw new TypeError(`id is not a number: ${JSON.stringify(id)}`)
    }
    // the joined order comes as an object; anything else carries no addresses
    const order = isRecord(row.orders) ? row.orders : null
    return new DriverTransactionModel(
      id == null ? 0 : Math.trunc(id),
      parseDriverTransactionType(row.type),
      moneyOf(row.amount),
      moneyOf(row.trial_amount),
      readLabel(row.note),
      readTime(row.created_at) ?? new Date(0),
      order ? readLabel(order.pickup_address) : null,
      order ? readLabel(order.dropoff_address) : null,
    )
  }

  get isDebit(): boolean {
    return this.amount + this.trialAmount < 0
  }

  /** "pickup → drop-off" in short forms; one of them alone when the other is missing. */
  get routeLabel(): string | null {
    const from = addressLabel(this.pickupAddress)
    const to = addressLabel(this.dropoffAddress)
    if (from == null) return to
    if (to == null) return from
    return `${from} → ${to}`
  }
}

export const BALANCE_FILTERS = ['all', 'charges', 'penalties', 'topUps', 'adjustments'] as const
export type BalanceFilter = (typeof BALANCE_FILTERS)[number]

export const BALANCE_FILTER_LABEL = {
  all: 'Все',
  charges: 'Списания',
  penalties: 'Штрафы',
  topUps: 'Пополнения',
  adjustments: 'Корректировки',
} satisfies Record<BalanceFilter, string>

/** The wire types a filter selects; null for no restriction. */
export const BALANCE_FILTER_TYPES = {
  all: null,
  charges: ['commission', 'subscription'],
  penalties: ['penalty', 'penalty_refund'],
  topUps: ['topup', 'refund'],
  adjustments: ['adjustment', 'trial', 'debt_collect', 'debt_collect_refund'],
} satisfies Record<BalanceFilter, readonly string[] | null>

export const DRIVER_TRANSACTIONS_PAGE_SIZE = 30

/** The loaded history, newest first. */
export class DriverTransactionsPage {
  constructor(
    readonly items: readonly DriverTransactionModel[],
    /** The last fetch returned a full page. */
    readonly hasMore: boolean,
    readonly loadingMore: boolean,
    readonly loadMoreFailed: boolean,
    /** Rows fetched so far, duplicates included: the next page starts here. */
    readonly offset: number,
  ) {}

  copyWith(fields: { loadingMore?: boolean; loadMoreFailed?: boolean }): DriverTransactionsPage {
    return new DriverTransactionsPage(
      this.items,
      this.hasMore,
      fields.loadingMore ?? this.loadingMore,
      fields.loadMoreFailed ?? this.loadMoreFailed,
      this.offset,
    )
  }

  get isEmpty(): boolean {
    return this.items.length === 0
  }

  static first(rows: readonly DriverTransactionModel[]): DriverTransactionsPage {
    return new DriverTransactionsPage(
      rows,
      rows.length === DRIVER_TRANSACTIONS_PAGE_SIZE,
      false,
      false,
      rows.length,
    )
  }

  /** The next page appended; rows that slid over from the previous page are not shown twice. */
  append(rows: readonly DriverTransactionModel[]): DriverTransactionsPage {
    const seen = new Set(this.items.map((t) => t.id))
    return new DriverTransactionsPage(
      [...this.items, ...rows.filter((t) => !seen.has(t.id))],
      rows.length === DRIVER_TRANSACTIONS_PAGE_SIZE,
      false,
      false,
      this.offset + rows.length,
    )
  }
}
