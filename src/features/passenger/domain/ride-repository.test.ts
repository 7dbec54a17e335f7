/*
 * Feeds raw backend replies to the two static factories and checks what callers get back. Search
 * replies are followed through `fromJson` to the Russian text of `message`; payment replies must
 * give either a complete `DriverPaymentInfo` or null. No repository takes part, so only the
 * parsing rules are under test.
 */
import { describe, expect, it } from 'vitest'
import { DriverPaymentInfo, SearchExtension } from './ride-repository'

describe('SearchExtension', () => {
  it.each([
    [{ ok: true, minutes: 5, extend_count: 1, max_count: 2 }, 'Поиск продлён на 5 мин'],
    [{ ok: false }, 'Не удалось продлить поиск'],
    [{ ok: false, reason: 'limit_reached', max_count: 0 }, 'Продлить поиск больше нельзя'],
    [{ ok: false, reason: 'limit_reached', max_count: 2 }, 'Продлить поиск можно не больше 2 раз'],
    [{ ok: false, reason: 'not_searching' }, 'Заказ уже не в поиске'],
    [{ ok: false, reason: 'expired' }, 'Время поиска уже вышло'],
    [{ ok: false, reason: 'disabled' }, 'Продление поиска сейчас недоступно'],
    [['a', 'list'], 'Не удалось продлить поиск'],
  ])('%j reads as "%s"', (reply, message) =>
    expect(SearchExtension.fromJson(reply).message).toBe(message),
  )

  it('gives reason unknown without one and refuses a text where a number belongs', () => {
    expect(SearchExtension.fromJson({ ok: false }).reason).toBe('unknown')
    expect(SearchExtension.fromJson({ ok: true, reason: 'x' }).reason).toBeNull()
    // Counts are strict, so the text "5" throws, while the payment `amount` below may arrive as
    // "1250.5" and still be read.
    expect(() => SearchExtension.fromJson({ ok: true, minutes: '5' })).toThrow(TypeError)
  })
})

describe('DriverPaymentInfo.fromRpc', () => {
  // `toEqual` compares the instances field by field. `has_qr: 'yes'` must come out false, because
  // only the literal true counts.
  it.each([
    ['not a success', { success: false, phone: '7701' }, null],
    ['a blank phone and no link', { success: true, phone: '   ' }, null],
    [
      'an amount as text',
      { success: true, phone: ' 77015550000 ', amount: '1250.5', has_qr: 'yes' },
      new DriverPaymentInfo('77015550000', null, false, 1250.5),
    ],
    [
      'a link and a QR',
      { success: true, pay_url: 'https://pay.kaspi.kz/x', has_qr: true, amount: 900 },
      new DriverPaymentInfo(null, 'https://pay.kaspi.kz/x', true, 900),
    ],
  ])('%s', (_, reply, expected) => expect(DriverPaymentInfo.fromRpc(reply)).toEqual(expected))
})
