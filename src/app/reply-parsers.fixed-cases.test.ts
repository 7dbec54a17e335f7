/*
 * Checks how the app's parsers answer malformed replies: null rows, huge or infinite numbers,
 * objects in place of text, very long strings and broken Unicode. Two outcomes are accepted,
 * depending on the parser. A lenient one returns its default or null, and a strict one throws the
 * error its callers expect. The cases are independent and call the parsers directly; only the
 * driver card goes through a repository, over a stubbed client.
 */
import { describe, expect, it } from 'vitest'
import { parseSettingNumber } from '../core/settings/settings-repository'
import { RecentAddress } from '../features/address/domain/recent-address'
import { PlaceHit } from '../features/address/domain/place-hit'
import { StreetGuide } from '../features/address/domain/street-guide'
import { DriverDocumentsGate, DriverShiftState } from '../features/driver/domain/driver-account'
import { DriverBillingContext } from '../features/driver/domain/driver-billing'
import { DriverFix } from '../features/passenger/domain/car-motion'
import { SearchExtension } from '../features/passenger/domain/ride-repository'
import {
  AvatarModerationFormatError,
  passengerAvatarModerationFromMap,
  passengerAvatarProblemText,
  PassengerNameStatus,
} from '../features/profile/domain/passenger-name-rules'
import { PassengerProfileState } from '../features/profile/domain/passenger-profile-state'
import { SavedRoute, SavedRouteReadError } from '../features/ride-history/domain/saved-route'
import { SupabaseDriverInfoRepository } from '../features/ride/data/ride-repositories'
import { DriverInfo } from '../features/ride/domain/driver-info'
import {
  parseCreateTripShare,
  parseRevokeTripShares,
  TripShareException,
} from '../features/ride/domain/trip-share'
import { PassengerTransaction } from '../features/wallet/domain/passenger-wallet'
import { AvatarChangeStatus } from '../shared/domain/avatar-change-status'
import { CancelPreview } from '../shared/domain/cancel-preview'
import { parsePickupCode } from '../shared/domain/pickup-code'

// The shortest replies that broke the parsers, kept as fixed cases beside the generated ones.

const BASE = 'http://127.0.0.1:54321'
/**
 * Neither conversion method is callable, so String(), Number() or a template literal on this
 * object throws a TypeError. A parser therefore has to check the type before converting. JSON can
 * carry the same shape.
 */
const OBJECT_TEXT = { toString: {}, valueOf: {} }

describe('a null element of a list', () => {
  it('leaves the driver card unavailable rather than crashing', async () => {
    // The stub has just the chain this call uses, rpc() and then abortSignal(). The reply reports
    // no error, so the refusal has to come from the null row itself.
    const client = {
      rpc: () => ({ abortSignal: async () => ({ data: [null], error: null }) }),
    } as never
    // The message is what matters: reading a field of null would reject as well, but with a
    // different text.
    await expect(
      new SupabaseDriverInfoRepository(client, BASE).getDriverInfo('d1'),
    ).rejects.toThrow('Карточка водителя недоступна')
  })

  it('gives defaults or the named failure for a row that is null', () => {
    expect(PassengerTransaction.fromRow(null).type).toBe('')
    // Matching the class keeps a bare TypeError, thrown by reading a field of null, from passing.
    expect(() => SavedRoute.fromMap(null)).toThrow(SavedRouteReadError)
  })
})

describe('second counts beyond a date', () => {
  // A Date holds at most 8.64e15 milliseconds from 1970. The first count is about 8.638e15 ms,
  // which fits alone but leaves only some 1.8e12 ms, about the size of the present time, so adding
  // the two lands at the edge. The second overflows to Infinity when multiplied by 1000.
  it.each([
    [{ code: 'rate_limit', retry_after_seconds: 8638201637970 }],
    [{ code: 'rate_limit', retry_after_seconds: 1e308 }],
  ])('keep the rate-limit text a real moment: %j', (answer) => {
    const status = AvatarChangeStatus.fromMap(answer)
    // A Date out of range does not throw when made; its getTime() is NaN, which isFinite catches.
    expect(Number.isFinite(new Date(status.retryAfter!).getTime())).toBe(true)
    expect(passengerAvatarProblemText('rate_limit', status)).not.toMatch(/NaN/)
  })

  it('keep grace windows valid', () => {
    expect(
      Number.isFinite(
        new Date(AvatarChangeStatus.fromMap({ grace_seconds_left: 1e308 }).graceUntil!).getTime(),
      ),
    ).toBe(true)
    // The name status reads the same key through a class of its own, so the limit has to hold in
    // both.
    expect(
      Number.isFinite(
        new Date(PassengerNameStatus.fromMap({ grace_seconds_left: 1e308 }).graceUntil!).getTime(),
      ),
    ).toBe(true)
  })
})

describe('long shared texts', () => {
  it('read a pickup code followed by a long run of blanks', () => {
    // The code stands in two groups and is expected joined. The text also holds 28 and 56, which
    // must not be taken for it, and the long run of blanks is followed by a word, so the text does
    // not simply end there.
    const text = `Ваш код 123 456. Забрать до 28 декабря, 56 мск${' '.repeat(100_000)}конец`
    // Months count from 0 in Date.UTC, so 11 is December and the reference day is the one before
    // the date in the text.
    expect(parsePickupCode(Date.UTC(2026, 11, 27), text).code).toBe('123456')
  })

  it('refuse a setting of many digits and a letter', () => {
    // Number() on the digits alone would give Infinity; the letter makes the whole text invalid,
    // so no leading part may be used.
    expect(parseSettingNumber(`${'7'.repeat(100_000)}x`)).toBeNull()
    expect(parseSettingNumber(' 12.5 ')).toBe(12.5)
  })
})

describe('numbers JSON reads as infinity', () => {
  // 1e400 is beyond the largest double, about 1.8e308, and JSON.parse turns it into Infinity in
  // the same way. Its typeof is still 'number', so a type check alone lets it through.
  const infinity = Number('1e400')
  it('fail the strict readers with their own failure', () => {
    expect(() => SearchExtension.fromJson({ ok: true, minutes: infinity })).toThrow(TypeError)
    expect(() => DriverFix.fromRow({ lat: infinity, lng: 69.3 })).toThrow(TypeError)
    expect(() => StreetGuide.fromJson({ hull: [[infinity, 69.3]] })).toThrow(TypeError)
  })

  it('are no value for the lenient ones', () => {
    expect(PlaceHit.fromRow({ name: 'Рынок', lat: infinity, lng: 69.3 })).toBeNull()
    // A bad coordinate drops the whole place, but a bad distance costs only the distance. Were the
    // place itself null, ?. would give undefined and toBeNull would fail, so this also proves that
    // the place survived.
    expect(
      PlaceHit.fromRow({ name: 'Рынок', lat: 53.2, lng: 69.3, distance_m: infinity })?.distanceM,
    ).toBeNull()
  })
})

describe('an object where a text or number is read', () => {
  // Each row gives a label, a read and the expected default. Defaults differ by field: 5 for a
  // rating, 0 for a balance, '' or null for texts. For RecentAddress the whole record is null,
  // since the bad latitude leaves no usable address.
  it.each([
    [
      'CancelPreview.offender',
      () => CancelPreview.fromJson({ ok: true, offender: OBJECT_TEXT })?.offender,
      null,
    ],
    [
      'PassengerTransaction.type',
      () => PassengerTransaction.fromRow({ type: OBJECT_TEXT }).type,
      '',
    ],
    [
      'DriverInfo.lastUpdated',
      () => DriverInfo.fromRow({ last_updated: OBJECT_TEXT }, BASE).lastUpdated,
      '',
    ],
    [
      'PassengerProfileState.rating',
      () => PassengerProfileState.fromRow({ rating: OBJECT_TEXT }, BASE).rating,
      5,
    ],
    [
      'RecentAddress.lat',
      () => RecentAddress.fromJson({ a: 'Абая, 1', lat: OBJECT_TEXT, lng: 69.3 }),
      null,
    ],
    [
      'DriverShiftState.status',
      () => DriverShiftState.fromJson({ status: OBJECT_TEXT }).status,
      null,
    ],
    [
      'DriverDocumentsGate.documentName',
      () => DriverDocumentsGate.fromJson({ document_name: OBJECT_TEXT }).documentName,
      null,
    ],
    [
      'DriverBillingContext.balance',
      () => DriverBillingContext.fromJson({ balance: OBJECT_TEXT }).balance,
      0,
    ],
  ])('reads %s as its default', (_, read, expected) => {
    // toBe tells null from undefined, so a missing CancelPreview would not pass for one whose
    // offender is null.
    expect(read()).toBe(expected)
  })

  it('fails strict readers with their own failure', () => {
    // The refusal is well formed except for its reason, so the parser must build its exception
    // without turning the reason into text.
    const refused = { ok: false, reason: OBJECT_TEXT }
    expect(() => parseCreateTripShare(refused, 'https://korvel.kz')).toThrow(TripShareException)
    expect(() => parseRevokeTripShares(refused)).toThrow(TripShareException)
    expect(() => passengerAvatarModerationFromMap({ code: OBJECT_TEXT })).toThrow(
      AvatarModerationFormatError,
    )
    expect(() => passengerAvatarModerationFromMap(null)).toThrow(AvatarModerationFormatError)
  })
})

it('gives no picture address for a path with a lone surrogate', () => {
  const info = DriverInfo.fromRow(
    { avatar_url: 'd1/\uD800.jpg', car_photo_url: 'd1/car.jpg' },
    BASE,
  )
  expect(info.avatarUrl).toBeNull()
  // The failure stays with its own field: the car photo in the same row still gets its full
  // address.
  expect(info.carPhotoUrl).toBe(`${BASE}/storage/v1/object/public/car_photos/d1/car.jpg`)
})
