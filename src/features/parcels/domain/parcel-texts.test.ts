/*
 * Fixes the Russian wording for failures, statuses, kinds, providers, distances and weights. Error
 * texts are chosen by the exception's reason and filled from its details, so the cases cover
 * details that are absent or arrive as text. Values without wording of their own fall back to a
 * general phrase.
 */
import { describe, expect, it } from 'vitest'
import { ParcelException } from './parcel-exception'
import {
  parcelDistanceText,
  parcelErrorText,
  parcelFailureText,
  parcelKgText,
  parcelKindLabel,
  parcelStatusText,
  pickupProviderLabel,
} from './parcel-texts'

describe('parcelErrorText', () => {
  // A price message needs both min and max, while the step is optional. A missing count uses the
  // fallback for its reason: 0 for attempts and seats, 3 for active parcels. 'constructor' has to
  // reach the general sentence, which holds because the texts sit in a Map; a plain object lookup
  // would find an inherited member.
  it.each([
    [
      'invalid_price',
      { min: 500, max: 20000, step: 100 },
      'Цена — от 500 ₸ до 20 000 ₸, шагом 100 ₸.',
    ],
    ['invalid_price', { min: 500, max: 20000 }, 'Цена — от 500 ₸ до 20 000 ₸.'],
    ['invalid_price', { min: 500 }, 'Проверьте цену.'],
    ['wrong_code', {}, 'Неверный код. Осталось попыток: 0.'],
    ['wrong_code', { attempts_left: '4' }, 'Неверный код. Осталось попыток: 4.'],
    ['too_far', { max_m: 300 }, 'Вы дальше 300 м от точки.'],
    ['too_far', {}, 'Вы слишком далеко от точки.'],
    ['no_seats', {}, 'Свободных мест: 0.'],
    ['too_many_parcels', { max: 2 }, 'В рейсе уже 2 посылки — больше нельзя.'],
    ['too_many_active', {}, 'У вас уже 3 активные заявки. Дождитесь, пока одна завершится.'],
    ['too_many_files', { max: 1000 }, 'Не больше 1000 файлов.'],
    ['banned', {}, 'Аккаунт заблокирован. Обратитесь в поддержку.'],
    ['upload_failed', {}, 'Не удалось прикрепить файл. Попробуйте ещё раз.'],
    ['network', {}, 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.'],
    ['server', { message: 'boom' }, 'Не получилось. Попробуйте ещё раз.'],
    ['constructor', {}, 'Не получилось. Попробуйте ещё раз.'],
  ])('%s with %j', (reason, details, text) =>
    expect(parcelErrorText(new ParcelException(reason, details))).toBe(text),
  )

  it('gives any other failure the general sentence', () => {
    expect(parcelFailureText(new Error('x'))).toBe('Не получилось. Попробуйте ещё раз.')
  })
})

describe('ParcelException.fromResponse', () => {
  // An empty reason becomes 'unknown', but the details keep the answer as it came. An array or
  // null carries no fields, so its details are an empty object.
  it.each([
    [{ ok: false }, 'unknown', { ok: false }],
    [{ ok: false, reason: 'not_open' }, 'not_open', { ok: false, reason: 'not_open' }],
    [{ ok: false, reason: '' }, 'unknown', { ok: false, reason: '' }],
    [['not_open'], 'unknown', {}],
    [null, 'unknown', {}],
  ])('%j gives %s', (answer, reason, details) => {
    const error = ParcelException.fromResponse(answer)
    expect([error.reason, error.details, String(error)]).toEqual([
      reason,
      details,
      `ParcelException(${reason})`,
    ])
  })
})

describe('labels', () => {
  it.each([
    ['pickedUp', 'Посылка у водителя'],
    ['undelivered', 'Не вручено — посылка у водителя'],
    ['resolved', 'Закрыто поддержкой'],
    ['unknown', 'Статус обновляется'],
  ] as const)('status %s reads %s', (status, text) => expect(parcelStatusText(status)).toBe(text))

  it.each([
    ['handoff', 'Передача из рук в руки'],
    ['pickupPoint', 'Забрать из ПВЗ'],
    ['unknown', 'Посылка'],
  ] as const)('kind %s reads %s', (kind, text) => expect(parcelKindLabel(kind)).toBe(text))

  // Null and 'unknown' have no entry in the label map and share the general label, unlike 'other',
  // which has its own.
  it.each([
    ['kaspi', 'Постамат Kaspi'],
    ['other', 'Другой пункт выдачи'],
    ['unknown', 'Пункт выдачи'],
    [null, 'Пункт выдачи'],
  ] as const)('provider %s reads %s', (provider, text) =>
    expect(pickupProviderLabel(provider)).toBe(text),
  )
})

describe('distances and weights', () => {
  // Metres are rounded to tens before the 1 km test: 994 gives 990 and stays in metres, while 995
  // gives 1000 and moves to kilometres. 2460 becomes 25 tenths, so 2,5; 3020 becomes 30 tenths and
  // loses its decimal.
  it.each([
    [640, '640 м'],
    [994, '990 м'],
    [995, '1 км'],
    [2460, '2,5 км'],
    [3020, '3 км'],
    [0, '0 м'],
  ])('%d m reads %s', (m, text) => expect(parcelDistanceText(m)).toBe(text))

  // 0.25 * 10 = 2.5 rounds up to 3, which gives 0,3.
  it.each([
    [2, '2'],
    [2.0, '2'],
    [2.5, '2,5'],
    [0.25, '0,3'],
  ])('%d kg reads %s', (kg, text) => expect(parcelKgText(kg)).toBe(text))
})
