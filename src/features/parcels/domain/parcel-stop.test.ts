/*
 * Checks the stop card's rules as pure functions: the stage comes from parcel and trip status
 * together, the text lines from a small parcel shape, and the gates from a server time passed in.
 * Formatters for money, seats and time are handed in too, so the expected strings here depend on
 * the simple ones below.
 */
import { describe, expect, it } from 'vitest'
import {
  gateReached,
  gatedLabel,
  parcelShortLine,
  parcelStage,
  parcelStageHeading,
  parcelStopAddress,
  priceSuffix,
  type StopParcel,
} from './parcel-stop'

/**
 * The overrides are spread last, so each row names just the fields that differ from a small
 * handoff parcel. The spread is shallow: a given pickup replaces the whole object.
 */
const parcel = (over: Partial<StopParcel> = {}): StopParcel => ({
  status: 'taken',
  kind: 'handoff',
  provider: null,
  size: 'small',
  bulkySeats: 0,
  price: 1500,
  pickup: { address: 'Абая 1' },
  dropoff: { address: 'Кенесары 5' },
  pickupPointTitle: null,
  ...over,
})
const tenge = (n: number) => `${n} ₸`
const seats = (n: number) => `${n} места`
/**
 * Cuts the hours and minutes out of the UTC text, so the expected 14:05 does not shift with the
 * machine's time zone.
 */
const hhmm = (t: Date) => t.toISOString().slice(11, 16)

describe('parcelStage', () => {
  // Pickup and dropoff need a matching trip status, but undelivered leads to redelivery whatever
  // the trip's status, even a completed one.
  it.each([
    ['taken', 'collecting', 'pickup'],
    ['taken', 'filling', 'other'],
    ['pickedUp', 'enRoute', 'dropoff'],
    ['pickedUp', 'collecting', 'other'],
    ['undelivered', 'completed', 'redelivery'],
    ['delivered', 'enRoute', 'other'],
  ] as const)('%s on a %s trip is %s', (status, trip, stage) =>
    expect(parcelStage(status, trip)).toBe(stage),
  )

  it('heads the other stage with the status in capitals', () =>
    expect(parcelStageHeading('other', parcel(), 'Водитель взял заявку')).toBe(
      'ПОСЫЛКА · ВОДИТЕЛЬ ВЗЯЛ ЗАЯВКУ',
    ))
})

describe('lines', () => {
  // At a pickup point the title wins over the address, and the provider's label is the last
  // resort. A handoff without an address shows a dash.
  it.each([
    [parcel(), false, 'Абая 1'],
    [parcel({ pickup: { address: null } }), false, '—'],
    [parcel(), true, 'Кенесары 5'],
    [parcel({ dropoff: { address: null } }), true, '—'],
    [parcel({ kind: 'pickupPoint', pickupPointTitle: 'ПВЗ Ozon' }), false, 'ПВЗ Ozon'],
    [
      parcel({ kind: 'pickupPoint', provider: 'wildberries', pickup: { address: null } }),
      false,
      'Wildberries',
    ],
  ])('stop address %#', (p, dropoff, text) => expect(parcelStopAddress(p, dropoff)).toBe(text))

  it.each([
    [parcel(), 'Посылка · Маленькая · 1500 ₸'],
    [parcel({ size: 'bulky', bulkySeats: 2, price: null }), 'Посылка · Габарит · 2 места'],
    [parcel({ size: 'bulky', bulkySeats: 0, price: null }), 'Посылка · Габарит'],
    [
      parcel({ kind: 'pickupPoint', provider: 'ozon', size: 'unknown' }),
      'Ozon · Размер не указан · 1500 ₸',
    ],
  ])('short line %#', (p, text) => expect(parcelShortLine(p, seats, tenge)).toBe(text))

  it('adds the price to collect only when there is one', () => {
    expect(priceSuffix(1500, tenge)).toBe(' · ВЗЯТЬ 1500 ₸')
    expect(priceSuffix(null, tenge)).toBe('')
  })
})

describe('gates on the server clock', () => {
  const gate = new Date('2026-05-03T14:05:00Z')
  // The bound is inclusive: one second early is closed, the exact time is open. A null gate stays
  // closed, yet its label shows no time because there is none to name.
  it.each([
    [null, '2026-05-03T15:00:00Z', false, 'НЕ ВЫНЕС'],
    [gate, '2026-05-03T14:04:59Z', false, 'НЕ ВЫНЕС — С 14:05'],
    [gate, '2026-05-03T14:05:00Z', true, 'НЕ ВЫНЕС'],
  ])('gate %s at %s', (g, now, open, label) => {
    const serverNow = new Date(now)
    expect(gateReached(g, serverNow)).toBe(open)
    expect(gatedLabel('НЕ ВЫНЕС', g, serverNow, hhmm)).toBe(label)
  })
})
