/*
 * Turns loosely typed wallet replies into immutable values and supplies the wording shown for
 * them. Unusable fields fall back to neutral defaults instead of throwing. A transaction's title,
 * sign and direction all come from one table keyed by its type, and a separate function digs the
 * owed amount out of an order error.
 */
import { isRecord } from '../../../core/is-record'
import { readDouble, readFlag, readMap, readText, readTime } from '../../../core/reply-readers'
import { formatMoney } from '../../../utils/format-money'

// The passenger's wallet of debts: the backend's verdict, read as it stands.

/** A number, or a text that parses as one; anything else is 0. */
function money(value: unknown): number {
  return readDouble(value) ?? 0
}

export class PassengerWallet {
  constructor(
    readonly moneyEnabled: boolean,
    readonly debt: number,
    readonly debtDue: number,
    readonly unseenPenalty: number,
    readonly hasHistory: boolean,
  ) {}

  /**
   * One shared instance, returned for every rejected reply, so callers can compare by identity.
   */
  static readonly empty = new PassengerWallet(false, 0, 0, 0, false)

  /** The reply of `get_passenger_wallet`; anything but a map with `ok` true is the empty wallet. */
  static fromJson(reply: unknown): PassengerWallet {
    if (!isRecord(reply)) return PassengerWallet.empty
    const map = reply
    // Strictly true: a reply with ok as 1 or 'true' also counts as empty.
    if (map.ok !== true) return PassengerWallet.empty
    return new PassengerWallet(
      readFlag(map.money_enabled),
      money(map.debt),
      money(map.debt_due),
      money(map.unseen_penalty),
      readFlag(map.has_history),
    )
  }

  /** The part of the debt already priced into the ride in progress. */
  get debtInCurrentRide(): number {
    return Math.max(0, this.debt - this.debtDue)
  }
}

const MINUS = '\u2212'

/**
 * The sign is only a prefix for the label, so it must agree with the debit and credit flags; types
 * that are neither carry no sign.
 */
const TYPE_VIEW: Record<string, { title: string; sign: string; debit: boolean; credit: boolean }> =
  {
    penalty: { title: 'Штраф', sign: MINUS, debit: true, credit: false },
    penalty_waived: { title: 'Штраф отменён', sign: '+', debit: false, credit: true },
    debt_paid: { title: 'Долг оплачен', sign: '', debit: false, credit: false },
    debt_paid_reversal: { title: 'Долг снова к оплате', sign: MINUS, debit: true, credit: false },
    debt_paid_external: { title: 'Долг оплачен', sign: '', debit: false, credit: false },
    penalty_refund_external: { title: 'Штраф возвращён', sign: '+', debit: false, credit: true },
  }
const OTHER_VIEW = { title: 'Операция', sign: '', debit: false, credit: false }

export class PassengerTransaction {
  constructor(
    readonly type: string,
    readonly amount: number,
    readonly createdAt: Date,
    readonly note: string | null,
  ) {}

  static fromRow(value: unknown): PassengerTransaction {
    const row = readMap(value)
    return new PassengerTransaction(
      readText(row.type) ?? '',
      money(row.amount),
      readTime(row.created_at) ?? new Date(0),
      readText(row.note),
    )
  }

  private get view() {
    // Only the table's own keys count. A plain index with 'constructor' would find an inherited
    // function, which has no title or sign.
    return Object.hasOwn(TYPE_VIEW, this.type) ? TYPE_VIEW[this.type] : OTHER_VIEW
  }

  get title(): string {
    return this.view.title
  }

  get isDebit(): boolean {
    return this.view.debit
  }

  get isCredit(): boolean {
    return this.view.credit
  }

  get amountLabel(): string {
    return `${this.view.sign}${formatMoney(this.amount)} ₸`
  }
}

/**
 * Finds the number after detail or details, with : or = between and optional quotes around either
 * side: both 'details: 2500' and '"details":"2500"' capture 2500. Decimals need a dot.
 */
const DEBT_DETAIL = /"?details?"?\s*[:=]\s*"?(\d+(?:\.\d+)?)/

/** The text for an order refused because of an unpaid debt. */
export function debtLimitMessage(error: unknown): string {
  // A plain object is serialised so that its details field becomes searchable text.
  const text =
    error instanceof Error ? error.message : typeof error === 'string' ? error : safeJson(error)
  const match = DEBT_DETAIL.exec(text)
  const amount = match ? ` ${formatMoney(Number(match[1]))} ₸` : ''
  return `У вас долг по штрафам${amount} — новый заказ недоступен. Напишите в поддержку, чтобы его погасить.`
}

function safeJson(value: unknown): string {
  try {
    // Only objects go through JSON; undefined, for example, would make JSON.stringify return
    // undefined instead of text. A cyclic object makes it throw, and the catch then falls back to
    // String.
    return typeof value === 'object' && value != null ? JSON.stringify(value) : String(value)
  } catch {
    return String(value)
  }
}
