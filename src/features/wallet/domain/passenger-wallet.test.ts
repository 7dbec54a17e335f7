/*
 * Pins down how wallet replies, transaction rows and debt errors are read, including malformed
 * input. The cases are tables of input and expected result, so a new transaction type or error
 * format is covered by adding a row.
 */
import { debtLimitMessage, PassengerTransaction, PassengerWallet } from './passenger-wallet'

describe('PassengerWallet.fromJson', () => {
  it('counts only boolean flags and reads money from numbers or numeric text', () => {
    // The text 'true' is not accepted as a flag, while the text '350.5' is accepted as money; the
    // fields left out become 0 or false.
    const wallet = PassengerWallet.fromJson({ ok: true, money_enabled: 'true', debt: '350.5' })
    expect(wallet).toEqual(new PassengerWallet(false, 350.5, 0, 0, false))
  })

  it.each([[{ ok: false, debt: 100 }], [[{ ok: true }]], [null]])(
    '%j is the empty wallet',
    (reply) => expect(PassengerWallet.fromJson(reply)).toBe(PassengerWallet.empty),
  )

  // In the second row more is due than owed, and the difference of -100 is raised to 0.
  it.each([
    [500, 200, 300],
    [100, 200, 0],
  ])('debt %d with %d due has %d in the current ride', (debt, due, current) =>
    expect(new PassengerWallet(true, debt, due, 0, true).debtInCurrentRide).toBe(current),
  )
})

describe('PassengerTransaction', () => {
  // The 'constructor' row checks that a type named like an inherited object property gets the
  // generic view instead of a lookup on the prototype.
  it.each([
    ['penalty', 'Штраф', '\u22121 500 ₸', true, false],
    ['penalty_waived', 'Штраф отменён', '+1 500 ₸', false, true],
    ['debt_paid', 'Долг оплачен', '1 500 ₸', false, false],
    ['debt_paid_reversal', 'Долг снова к оплате', '\u22121 500 ₸', true, false],
    ['penalty_refund_external', 'Штраф возвращён', '+1 500 ₸', false, true],
    ['constructor', 'Операция', '1 500 ₸', false, false],
  ])('%s: %s %s', (type, title, label, debit, credit) => {
    // The amount comes as text on purpose, and the null time must fall back to the epoch.
    const t = PassengerTransaction.fromRow({ type, amount: '1500', created_at: null })
    expect([t.title, t.amountLabel, t.isDebit, t.isCredit]).toEqual([title, label, debit, credit])
    expect(t.createdAt.getTime()).toBe(0)
  })
})

describe('debtLimitMessage', () => {
  // Covers a plain text detail, a JSON body, a fractional amount and an error with no amount,
  // where the sentence simply omits it.
  it.each([
    ['debt_limit details: 2500', ' 2 500 ₸'],
    ['{"message":"debt_limit","details":"2500"}', ' 2 500 ₸'],
    ['detail=2500.5', ' 2 500,50 ₸'],
    ['debt_limit', ''],
  ])('%s', (error, amount) =>
    expect(debtLimitMessage(new Error(error))).toBe(
      `У вас долг по штрафам${amount} — новый заказ недоступен. Напишите в поддержку, чтобы его погасить.`,
    ),
  )
})
