/*
 * Pins the Russian texts of the driver's balance screen: the work-days estimate, the notices, the
 * balance card, the gift banner and the history tiles. Rows list just the fields that matter and
 * pass them through `context` for billing or `movement` for a transaction. Day counts and dates
 * are given as input, so no case depends on the current time.
 */
import { describe, expect, it } from 'vitest'
import { DriverBillingContext, type DriverBillingFields } from './driver-billing'
import {
  balanceCardNote,
  balanceCardTitle,
  balanceNotice,
  formatDateTime,
  formatSigned,
  pluralDays,
  subscriptionLine,
  tileSubtitle,
  tileView,
  trialBanner,
  workDaysLabel,
} from './driver-balance-view'
import { DriverTransactionModel } from './driver-transaction'

const context = (fields: Partial<DriverBillingFields>) => new DriverBillingContext(fields)

/**
 * Both sums start at 0 and the row's fields come last, so a case sets the one it needs. The
 * default stamp is what the subtitles show as 03.12.2026 09:07.
 */
const movement = (fields: Record<string, unknown>) =>
  DriverTransactionModel.fromJson({
    id: 1,
    amount: 0,
    trial_amount: 0,
    // local time, so the stamp reads the same in any zone
    created_at: new Date(2026, 11, 3, 9, 7).toISOString(),
    ...fields,
  })

describe('day words', () => {
  // The last digit picks the form, except that 11, 14 and 111 take the "many" form: 21 reads день
  // but 11 reads дней.
  it.each([
    [1, 'день'],
    [2, 'дня'],
    [5, 'дней'],
    [11, 'дней'],
    [14, 'дней'],
    [21, 'день'],
    [22, 'дня'],
    [25, 'дней'],
    [111, 'дней'],
    [0, 'дней'],
  ])('%d %s', (n, word) => expect(pluralDays(n)).toBe(word))
})

describe('work-days text', () => {
  // With money of one's own the estimate stands alone. A negative balance without a gift is worded
  // as working in debt, while a running or pending gift switches to "counting the allowed minus".
  // Zero days replaces the estimate with a fixed sentence.
  it.each([
    [{ workDaysLeft: 0 }, 'Денег почти не осталось'],
    [{ workDaysLeft: 3, balance: 500 }, 'Хватит примерно на 3 дня работы'],
    [
      { workDaysLeft: 3, balance: -500, minBalance: -1000 },
      'В долг хватит примерно на 3 дня работы (допустимый минус — 1 000 ₸)',
    ],
    [
      { workDaysLeft: 5, balance: -500, minBalance: -1000, trialBalance: 800 },
      'Хватит примерно на 5 дней работы, считая допустимый минус 1 000 ₸',
    ],
    [
      { workDaysLeft: 1, balance: 0, minBalance: -1000, trialPending: 2000 },
      'Хватит примерно на 1 день работы, считая допустимый минус 1 000 ₸',
    ],
  ])('%j: %s', (fields, text) => expect(workDaysLabel(context(fields))).toBe(text))
})

describe('notices', () => {
  // The warning threshold is inclusive: with `warnDays` 2, two days left warns and three does not.
  // Unknown days give no notice.
  it.each([
    // a block wins whatever the days say
    [{ canWork: false, balance: -1500, minBalance: -1000, workDaysLeft: 1 }, 'Заказы не приходят'],
    [{ workDaysLeft: 2, warnDays: 2 }, 'Баланс на исходе'],
    [{ workDaysLeft: 0, warnDays: 2 }, 'Баланс почти закончился'],
    [{ workDaysLeft: 3, warnDays: 2 }, null],
    [{ workDaysLeft: null }, null],
  ])('%j gives %s', (fields, title) => {
    // `?? null` turns the undefined of a missing notice into the null that the rows expect.
    expect(balanceNotice(context(fields))?.title ?? null).toBe(title)
  })

  // The sum asked for is `minBalance` minus `balance`: -1000 - (-1500) = 500, and 0 - (-250.5) =
  // 250,50. At -1000 against -1000 it is 0, so the text names no sum. The allowed minus is
  // mentioned when it is not zero.
  it.each([
    [
      { balance: -1500, minBalance: -1000 },
      'Долг больше допустимого. Пополните минимум на 500 ₸ (допустимый минус — 1 000 ₸) — и заказы вернутся.',
    ],
    [
      { balance: -250.5, minBalance: 0 },
      'Долг больше допустимого. Пополните минимум на 250,50 ₸ — и заказы вернутся.',
    ],
    // no sum to ask for: the backend blocked for another reason
    [{ balance: 100, minBalance: 0 }, 'Пополните баланс — и заказы вернутся.'],
    [{ balance: -1000, minBalance: -1000 }, 'Пополните баланс — и заказы вернутся.'],
  ])('the block notice of %j says %s', (fields, body) => {
    expect(balanceNotice(context({ canWork: false, ...fields }))?.body).toBe(body)
  })

  it('counts the running-low days in the body', () => {
    expect(balanceNotice(context({ workDaysLeft: 1, warnDays: 2 }))?.body).toBe(
      'Хватит примерно на 1 день работы. Пополните заранее, чтобы не остаться без заказов.',
    )
  })
})

describe('balance card and gift banner', () => {
  // A gift, pending or running, changes the title, but just a running one adds the note about
  // where charges go. For a negative balance the billing mode decides whether the debt is called
  // subscription or commission.
  it.each([
    [{}, 'Текущий баланс', null],
    [{ trialPending: 2000 }, 'Ваш баланс', null],
    [{ trialBalance: 300 }, 'Ваш баланс', 'Пока не тратится — списания идут с пробного баланса'],
    [{ balance: -10, billingMode: 2 }, 'Текущий баланс', 'Задолженность по подписке'],
    [{ balance: -10 }, 'Текущий баланс', 'Задолженность по комиссии'],
  ])('%j: title %s, note %s', (fields, title, note) => {
    expect(balanceCardTitle(context(fields))).toBe(title)
    expect(balanceCardNote(context(fields))).toBe(note)
  })

  // Mode 1 has no subscription line. In mode 2 a day already paid is reported as such; otherwise
  // the fee is named when it is known and left out when it is not.
  it.each([
    [{ billingMode: 1 }, null],
    [{ billingMode: 2, subscriptionPaidToday: true }, 'Подписка за сегодня оплачена'],
    [{ billingMode: 2, dailyFee: 1500 }, 'Подписка за сегодня спишется с первого заказа — 1 500 ₸'],
    [{ billingMode: 2 }, 'Подписка за сегодня спишется с первого заказа'],
  ])('the subscription line of %j is %s', (fields, text) => {
    expect(subscriptionLine(context(fields))?.text ?? null).toBe(text)
  })

  it('promises a pending gift with its term', () => {
    // `toEqual` compares the whole object, so a field added to the banner breaks this case.
    expect(trialBanner(context({ trialPending: 2000, trialPendingDays: 14 }))).toEqual({
      amount: 2000,
      text: 'Начислим при первом выходе на линию. Плата за работу будет списываться отсюда, а не с ваших денег. Срок — 14 дней.',
    })
  })

  it('counts the days of a running trial to its end date', () => {
    // The end date is built in local time at noon, with month 0 for January, and is expected as
    // 09.01.2026.
    const banner = trialBanner(
      context({
        trialBalance: 1500,
        inTrial: true,
        trialDaysLeft: 3,
        trialEndsAt: new Date(2026, 0, 9, 12),
      }),
    )
    expect(banner.amount).toBe(1500)
    expect(banner.text).toBe(
      'Подарок на старт: плата за работу списывается отсюда, а не с ваших денег. Осталось 3 дня — до 09.01.2026 — потом платить будете сами.',
    )
  })

  it('says the gift lasts while it lasts once the trial is over', () => {
    // `inTrial` is not set here, yet 40 of the gift remains: the banner stays and drops the day
    // count.
    expect(trialBanner(context({ trialBalance: 40 })).text).toBe(
      'Плата за работу списывается отсюда, а не с ваших денег — пока эти деньги не закончатся.',
    )
  })
})

describe('history tiles', () => {
  // The sum shown comes from `trial_amount` when `amount` is 0. A commission paid from the gift
  // still looks like a commission, while a negative trial or adjustment movement becomes a grey
  // gift tile. An unlisted type gets the general title, and zero is shown with a plus.
  it.each([
    [{ type: 'topup', amount: 5000 }, 'green', 'arrowUp', 'Пополнение', '+5 000 ₸'],
    [{ type: 'commission', amount: -120 }, 'red', 'arrowDown', 'Комиссия', '-120 ₸'],
    [{ type: 'commission', trial_amount: -120 }, 'red', 'arrowDown', 'Комиссия', '-120 ₸'],
    [{ type: 'trial', trial_amount: 3000 }, 'amber', 'gift', 'Подарок на баланс', '+3 000 ₸'],
    [{ type: 'adjustment', trial_amount: -500 }, 'grey', 'gift', 'Пробный баланс', '-500 ₸'],
    [{ type: 'trial', trial_amount: -200 }, 'grey', 'gift', 'Пробный баланс', '-200 ₸'],
    [{ type: 'debt_collect', amount: 800 }, 'grey', 'arrowUp', 'Долг пассажира', '+800 ₸'],
    [
      { type: 'debt_collect_refund', amount: -800 },
      'grey',
      'arrowDown',
      'Долг пассажира не получен',
      '-800 ₸',
    ],
    [{ type: 'something', amount: 0 }, 'green', 'arrowUp', 'Операция', '+0 ₸'],
  ])('%j: %s %s %s %s', (fields, colour, icon, title, amount) => {
    const t = movement(fields)
    expect(tileView(t)).toMatchObject({ colour, icon, title })
    expect(formatSigned(t)).toBe(amount)
  })

  // The gift suffix appears when the whole sum came from the trial balance, so -100 with -20 from
  // the gift has none. Trial movements go without it too, as their title already says so. A note
  // of the form "day 2026-12-03" is dropped, whereas a readable one is appended.
  it.each([
    [{ type: 'penalty', amount: -300, note: 'Отмена' }, '03.12.2026 09:07 · Отмена'],
    [{ type: 'subscription', amount: -500, note: 'day 2026-12-03' }, '03.12.2026 09:07'],
    [{ type: 'commission', trial_amount: -120 }, '03.12.2026 09:07 · из пробного баланса'],
    [
      { type: 'adjustment', trial_amount: -500, note: '' },
      '03.12.2026 09:07 · из пробного баланса',
    ],
    [{ type: 'trial', trial_amount: -500 }, '03.12.2026 09:07'],
    [{ type: 'commission', amount: -100, trial_amount: -20 }, '03.12.2026 09:07'],
  ])('the subtitle of %j is %s', (fields, text) => {
    expect(tileSubtitle(movement(fields))).toBe(text)
  })

  it('pads day, month, hour and minute', () => {
    // Month 0 is January, so the expected text also checks the shift to 01.
    expect(formatDateTime(new Date(2027, 0, 5, 4, 3))).toBe('05.01.2027 04:03')
  })
})
