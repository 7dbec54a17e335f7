/*
 * Pins how loosely typed backend values become parcel records. A record without a usable id comes
 * back as null and is left out of lists, while other missing or unusable fields turn into null or
 * a default, so a partial answer still gives a parcel. The config and trip parcel readers are held
 * to the same tolerance.
 */
import { describe, expect, it } from 'vitest'
import {
  Parcel,
  ParcelDriver,
  ParcelStatus,
  parseParcels,
  PickupCode,
  PickupProvider,
} from './parcel'
import { ParcelConfig } from './parcel-config'
import { IntercityCurrentStop, TripParcel } from './trip-parcel'

describe('parcel enums', () => {
  // Matching is case-sensitive. Text outside the known names gives 'unknown', while an empty or
  // non-text value gives null, which keeps "no provider" apart from "a provider not recognised".
  it.each([
    ['ozon', 'ozon'],
    ['OZON', 'unknown'],
    ['yandex', 'unknown'],
    ['', null],
    [null, null],
    [5, null],
  ])('PickupProvider.parse(%j) is %j', (value, expected) => {
    expect(PickupProvider.parse(value)).toBe(expected)
  })

  // The wire word goes through parse first, so an unrecognised status counts as not live. An
  // undelivered parcel is still live, a resolved one is not.
  it.each([
    ['picked_up', true],
    ['needs_support', true],
    ['undelivered', true],
    ['resolved', false],
    ['delivered', false],
    ['lost_in_space', false],
  ])('status %s is live: %s', (wire, live) => {
    expect(ParcelStatus.isLive(ParcelStatus.parse(wire))).toBe(live)
  })
})

describe('Parcel', () => {
  it('needs a text id; parseParcels leaves the others out in order', () => {
    expect(Parcel.tryParse({ id: '' })).toBeNull()
    expect(Parcel.tryParse({ status: 'open' })).toBeNull()
    expect(parseParcels([{ id: 'a' }, 'x', { id: '' }, { id: 'b' }]).map((p) => p.id)).toEqual([
      'a',
      'b',
    ])
  })

  // A fraction is rounded, 1500.5 to 1501, and numeric text is accepted. Text with a space inside
  // gives null, not a partial number such as 1.
  it.each([
    [1500.5, 1501],
    ['1500', 1500],
    ['1 500', null],
    [null, null],
  ])('price %j reads %j', (price, expected) => {
    expect(Parcel.tryParse({ id: 'a', price })?.price).toBe(expected)
  })

  it('fills defaults and reads the nested Kaspi stamp', () => {
    // The trip holds a driver but no id, and the expected trip is null despite the driver's name.
    const parcel = Parcel.tryParse({
      id: 'a',
      kaspi: { trusted_at: '2026-12-27T10:00:00Z' },
      trip: { driver: { name: 'Ерлан' } },
    })!
    expect(parcel).toMatchObject({
      status: 'unknown',
      kind: 'unknown',
      provider: null,
      description: '',
      canCancel: false,
      trip: null,
    })
    expect(parcel.kaspiTrustedAt?.toISOString()).toBe('2026-12-27T10:00:00.000Z')
    expect(parcel.cancelTerms).toEqual({ ratingPenalty: false, fee: 0 })
    expect(parcel.config).toEqual(ParcelConfig.defaults)
  })
})

describe('PickupCode', () => {
  it('is null unless a map, and keeps only the non-empty paths', () => {
    expect(PickupCode.tryParse('123456')).toBeNull()
    // The empty path and the number 3 are dropped, leaving one path, which is enough for isEmpty
    // to be false.
    const code = PickupCode.tryParse({ paths: ['', 'codes/a.jpg', 3] })!
    expect(code.paths).toEqual(['codes/a.jpg'])
    expect(code.isEmpty).toBe(false)
    expect(PickupCode.tryParse({})!.isEmpty).toBe(true)
  })
})

describe('ParcelDriver.car', () => {
  // The separators depend on which parts exist: a lone colour gets no leading comma, an empty
  // colour no trailing one, and no parts at all give null instead of an empty string.
  it.each([
    [{ car_brand: 'Kia', car_model: 'Rio', car_color: 'белый' }, 'Kia Rio, белый'],
    [{ car_brand: 'Kia' }, 'Kia'],
    [{ car_color: 'белый' }, 'белый'],
    [{ car_model: 'Rio', car_color: '' }, 'Rio'],
    [{}, null],
  ])('%j gives %j', (row, car) => expect(ParcelDriver.fromJson(row).car).toBe(car))
})

describe('TripParcel', () => {
  it('defaults its tries and seats and reads the pickup point', () => {
    const parcel = TripParcel.tryParse({
      id: 'p',
      status: 'taken',
      pickup_point: { title: 'Ozon на Абая', hours: '9–21' },
    })!
    expect(parcel).toMatchObject({
      deliveryAttemptsLeft: 5,
      bulkySeats: 0,
      pickupPointTitle: 'Ozon на Абая',
      pickupPointHours: '9–21',
      status: 'taken',
    })
    expect(TripParcel.tryParse({ status: 'taken' })).toBeNull()
  })

  it('tells a parcel stop from a booking stop', () => {
    expect(IntercityCurrentStop.tryParse({ id: 'p', kind: 'parcel' })).toEqual({
      id: 'p',
      isParcel: true,
    })
    expect(IntercityCurrentStop.tryParse({ id: 'b', kind: 'booking' })?.isParcel).toBe(false)
    expect(IntercityCurrentStop.tryParse({ kind: 'parcel' })).toBeNull()
  })
})

describe('ParcelConfig', () => {
  // A value that is too small is replaced by the default, not raised to the limit: 1 s becomes
  // 5,000 ms and 4 s becomes 30,000 ms. The second row shows that 2 s and 5 s are accepted as they
  // are.
  it.each([
    [{ active_seconds: 1, idle_seconds: 4 }, 5_000, 30_000],
    [{ active_seconds: 2, idle_seconds: 5 }, 2_000, 5_000],
    [null, 5_000, 30_000],
  ])('poll %j gives %i and %i ms', (poll, active, idle) => {
    const config = ParcelConfig.fromJson({ poll })
    expect([config.activePollMs, config.idlePollMs]).toEqual([active, idle])
  })

  it('reads limits through the integer reader', () => {
    expect(ParcelConfig.fromJson({ max_per_trip: '4', description_max: 'many' })).toMatchObject({
      maxPerTrip: 4,
      descriptionMax: 500,
    })
  })
})
