/*
 * Checks the parcel form's rules without a screen: the choices an offer gives, the first problem
 * reported, the input sent to `create` and the start of the address picker. Offers are built
 * through the real parser from server-shaped data, and `values` wraps one in a form that passes
 * the check. Each case then overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import {
  codeNeeded,
  createInput,
  formProblem,
  parcelChoices,
  parseWeight,
  pickerStart,
  type ParcelFormValues,
} from './parcel-form-checks'
import { ParcelOptions } from './parcel-offer'

/**
 * One route with both kinds, so parcelChoices gives the hand-to-hand choice at index 0 and the
 * pickup-point choice at index 1. The two centres differ so that the picker test can tell which
 * one was used.
 */
const offer = (rules = '', points: unknown[] = []) =>
  ParcelOptions.fromJson({
    ok: true,
    rules_text: rules,
    routes: [
      {
        id: 'r1',
        from_name: 'Кокшетау',
        to_name: 'Красный Яр',
        kinds: ['handoff', 'pickup_point'],
        to_center: { lat: 53.33, lng: 69.24 },
        from_center: { lat: 53.28, lng: 69.38 },
        pickup_points: points,
        prices: [{ kind: 'handoff', size: 'small', min: 500, default: 1000, max: 3000 }],
      },
    ],
  })

const place = { lat: 53.28, lng: 69.38, address: 'Абая 1', note: null }

/**
 * A complete hand-to-hand form. `over` is spread last and so wins over the defaults; a test that
 * needs a choice from another offer must pass that offer as `o` too, so that both come from the
 * same data.
 */
function values(over: Partial<ParcelFormValues> = {}, o = offer()): ParcelFormValues {
  const choices = parcelChoices(o)
  return {
    offer: o,
    choice: choices[0],
    pickup: place,
    dropoff: { ...place, address: 'Школьная 6' },
    point: null,
    otherPointChosen: false,
    store: 'ozon',
    size: 'small',
    price: 1000,
    description: 'Документы',
    weight: '',
    recipientName: 'Болат',
    recipientPhone: '+77015551234',
    codeDigits: '',
    sharedText: null,
    codeExpiry: null,
    photos: [],
    codeImages: [],
    rulesAccepted: false,
    ...over,
  }
}

/**
 * This route lists no pickup points, so usesOtherPoint is true and the provider comes from
 * `store`, not from `point`.
 */
const pointChoice = () => parcelChoices(offer())[1]
const expiry = new Date(Date.UTC(2026, 4, 3, 18))

describe('parcelChoices', () => {
  it('gives one choice per kind of a route, in the route order', () =>
    expect(parcelChoices(offer()).map((c) => c.kind)).toEqual(['handoff', 'pickupPoint']))
})

describe('formProblem', () => {
  // The rows follow the order of the checks in formProblem. Each breaks one field of a valid form,
  // so its message can't be hidden by an earlier one.
  it.each([
    [{ choice: null }, 'Посылки сейчас не принимаются'],
    [{ pickup: null }, 'Укажите, откуда забрать посылку'],
    [{ dropoff: null }, 'Укажите, куда привезти'],
    [{ recipientPhone: '  ' }, 'Укажите имя и телефон получателя'],
    [{ description: ' ' }, 'Опишите, что внутри посылки'],
    [{ price: null }, 'Цена для этого размера не настроена'],
    [{}, null],
  ])('a hand-to-hand parcel with %j', (over, problem) =>
    expect(formProblem(values(over))).toBe(problem),
  )

  // The first four rows fill in one more requirement at a time: place, expiry, then the code, for
  // which shared text is enough. The Kaspi row has neither expiry nor code and still passes,
  // because codeNeeded is false for it.
  it.each([
    [{ pickup: null }, 'Укажите пункт выдачи на карте'],
    [{}, 'Укажите, до какого времени действует код'],
    [{ codeExpiry: expiry }, 'Добавьте код получения: цифры или картинку кода'],
    [{ codeExpiry: expiry, sharedText: 'код 123 456' }, null],
    [{ store: 'kaspi' as const }, null],
  ])('a pickup-point parcel of a point of its own with %j', (over, problem) =>
    expect(formProblem(values({ choice: pointChoice(), ...over }))).toBe(problem),
  )

  // With a listed point, usesOtherPoint turns false and a point must be chosen. Setting
  // otherPointChosen turns it back to true, so the missing place on the map is reported instead.
  it('asks for a listed point when the route has some and none is chosen', () => {
    const o = offer('', [{ id: 'pp1', title: 'Ozon, ул. Абая', provider: 'ozon' }])
    const v = values({ choice: parcelChoices(o)[1] }, o)
    expect(formProblem(v)).toBe('Выберите пункт выдачи')
    expect(formProblem({ ...v, otherPointChosen: true, pickup: null })).toBe(
      'Укажите пункт выдачи на карте',
    )
  })

  it('asks to accept the rules only when the offer has some', () => {
    const o = offer('Без жидкостей')
    expect(formProblem(values({}, o))).toBe('Подтвердите, что посылка не нарушает правила')
    expect(formProblem(values({ rulesAccepted: true }, o))).toBeNull()
  })
})

describe('what create is sent', () => {
  it('sends a hand-to-hand parcel with its recipient and no code', () => {
    const input = createInput(
      values({ weight: '2,5', recipientName: ' Болат ', description: ' Документы ' }),
    )
    expect(input).toMatchObject({
      kind: 'handoff',
      size: 'small',
      weightKg: 2.5,
      recipientName: 'Болат',
      description: 'Документы',
      provider: null,
      pickupAddress: 'Абая 1',
      pickupPointId: null,
      pickupCodeText: null,
    })
  })

  // A comma becomes a point before matching: «1,2,3» turns into «1.2.3», which has two points and
  // is rejected, while «2.» passes and reads as 2.
  it.each([
    ['', null],
    ['abc', null],
    ['2.', 2],
    [' 3 ', 3],
    ['1,2,3', null],
  ])('weight %j is sent as %j', (text, kg) => expect(parseWeight(text)).toBe(kg))

  // Both inputs carry the same digits and expiry and differ only in `store`, so the nulls in the
  // Kaspi case come from the provider rule and not from an empty form.
  it('sends no code for a Kaspi locker and the trimmed code otherwise', () => {
    const point = { choice: pointChoice(), codeDigits: ' 123456 ', codeExpiry: expiry }
    expect(createInput(values({ ...point, store: 'kaspi' }))).toMatchObject({
      kind: 'pickup_point',
      provider: 'kaspi',
      pickupCodeText: null,
      pickupCodeExpiresAt: null,
    })
    expect(createInput(values({ ...point, store: 'wildberries' }))).toMatchObject({
      provider: 'wildberries',
      pickupCodeText: '123456',
      pickupCodeExpiresAt: expiry,
    })
    expect(codeNeeded(values({ ...point, store: 'kaspi' }))).toBe(false)
  })

  // `values` still holds a map place in `pickup`; createInput must drop it once a listed point is
  // used, so the request names the pickup in one way only.
  it('sends a listed point by its id and not its address', () => {
    const o = offer('', [{ id: 'pp1', title: 'Ozon', provider: 'ozon' }])
    const v = values({ choice: parcelChoices(o)[1], point: o.routes[0].pickupPoints[0] }, o)
    expect(createInput(v)).toMatchObject({
      pickupPointId: 'pp1',
      pickupLat: null,
      pickupAddress: null,
      provider: 'ozon',
    })
  })
})

describe('pickerStart', () => {
  const home = { lat: 53.2833, lng: 69.3833 }
  // The handoff pickup and the pickup-point drop-off start at home; the other two sides start at
  // the route's centres. Home at 0, 0 counts as not set and gives null.
  it.each([
    ['handoff', false, home, { lat: 53.2833, lng: 69.3833 }],
    ['handoff', true, home, { lat: 53.33, lng: 69.24 }],
    ['pickupPoint', false, home, { lat: 53.28, lng: 69.38 }],
    ['pickupPoint', true, { lat: 0, lng: 0 }, null],
  ] as const)('%s, drop-off %s from %j starts at %j', (kind, dropoff, at, start) => {
    const choice = parcelChoices(offer()).find((c) => c.kind === kind)!
    expect(pickerStart({ choice }, dropoff, at)).toEqual(start)
  })
})
