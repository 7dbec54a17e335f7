// The record parsers of the app with a valid sample each, for the property tests beside this
// file. A parser that reads a new kind of reply joins this table.

import { parseCarClass } from '../core/domain/car-class'
import { OrderStatus } from '../core/domain/order-status'
import { LegalLinks, StoreReview } from '../core/settings/settings-providers'
import { parseSettingNumber } from '../core/settings/settings-repository'
import { parseThemeMode } from '../core/theme/theme-mode'
import { parseSubmitResponse } from '../features/address/data/supabase-address-report-repository'
import { AddressReportException } from '../features/address/domain/address-report'
import {
  HouseMatch,
  LocalityRef,
  SavedAddressCheck,
} from '../features/address/domain/address-replies'
import { HouseEntrance } from '../features/address/domain/house-entrance'
import { NearestAddress } from '../features/address/domain/nearest-address'
import { PlaceHit } from '../features/address/domain/place-hit'
import { RecentAddress } from '../features/address/domain/recent-address'
import { StreetGuide } from '../features/address/domain/street-guide'
import { AppStatus } from '../features/app-status/domain/app-status'
import {
  DriverDailyStat,
  DriverRouteTally,
  DriverStatsSummary,
} from '../features/driver-stats/domain/driver-stats'
import { parseStoredDate } from '../features/driver/data/supabase-driver-repository'
import {
  DriverDocumentsGate,
  DriverShiftState,
  KaspiPaymentInfo,
} from '../features/driver/domain/driver-account'
import {
  DriverBalanceSummary,
  DriverBillingContext,
} from '../features/driver/domain/driver-billing'
import {
  DriverTransactionModel,
  parseDriverTransactionType,
} from '../features/driver/domain/driver-transaction'
import { DemoTariff } from '../features/guest-mode/data/demo-billing'
import { LocationEntity } from '../features/location/domain/location-entity'
import { OnboardingMark } from '../features/onboarding/domain/onboarding-state'
import { DriverFix } from '../features/passenger/domain/car-motion'
import { parseClassQuote } from '../features/passenger/domain/class-price'
import { DriverPaymentInfo, SearchExtension } from '../features/passenger/domain/ride-repository'
import {
  AvatarModerationFormatError,
  passengerAvatarModerationFromMap,
  PassengerNameStatus,
} from '../features/profile/domain/passenger-name-rules'
import { PassengerProfileState } from '../features/profile/domain/passenger-profile-state'
import { IntercityConfig } from '../features/intercity/domain/intercity-config'
import { IntercityException } from '../features/intercity/domain/intercity-exception'
import { parseIntercityRoutes } from '../features/intercity/domain/intercity-route'
import { IntercityState } from '../features/intercity/domain/intercity-state'
import { parseParcels } from '../features/parcels/domain/parcel'
import { ParcelConfig } from '../features/parcels/domain/parcel-config'
import {
  ParcelBoard,
  ParcelCreateResult,
  ParcelOptions,
} from '../features/parcels/domain/parcel-offer'
import { JournalReplyError } from '../features/ride-history/domain/journal-values'
import { RideJournalEntry } from '../features/ride-history/domain/ride-journal-entry'
import {
  MonthTally,
  RideJournalSummary,
  RouteTally,
} from '../features/ride-history/domain/ride-journal-summary'
import { SavedRoute, SavedRouteReadError } from '../features/ride-history/domain/saved-route'
import { DriverInfo } from '../features/ride/domain/driver-info'
import { parseUtcStamp } from '../features/ride/domain/order-row'
import {
  parseCreateTripShare,
  parseRevokeTripShares,
  TripShareException,
} from '../features/ride/domain/trip-share'
import { PassengerTransaction, PassengerWallet } from '../features/wallet/domain/passenger-wallet'
import { RemoteMessage } from '../platform/push-messaging'
import { parseSupportPayload } from '../services/navigation-requests/navigation-requests'
import { parseSharedIntake } from '../services/share-intake/shared-intake'
import { parseBgTickReply, ShiftTickFormatError } from '../services/shift/shift-ticker'
import { parseDriverNote } from '../shared/domain/address-caption'
import { AddressFlags } from '../shared/domain/address-flags'
import { AvatarChangeStatus } from '../shared/domain/avatar-change-status'
import { CancelPreview } from '../shared/domain/cancel-preview'
import { parseChatTime } from '../shared/domain/chat-timeline'
import { OrderWishes, OrderWishesUpdate } from '../shared/domain/order-wishes'
import { parsePickupCode, parsePickupProvider } from '../shared/domain/pickup-code'

/**
 * The test file turns each entry into one describe block. The sample itself must parse without a
 * throw, even for a strict parser. Generated values may throw only what strict.fails accepts. A
 * third test, which spoils one place of the sample, exists only when the sample is a map or list
 * with something in it, so an entry with a bare text sample gets two tests. After each successful
 * parse the result is walked for bad numbers and dates, then handed to check.
 */
export interface ParserEntry {
  /**
   * Used as the title of the describe block and at the start of each failure message, so it should
   * match the call made in parse.
   */
  name: string
  /** Any value in, a record (or nothing) out. */
  parse: (value: unknown) => unknown
  /**
   * Also the source of the places to spoil: a field left out here is never replaced or removed on
   * its own, and an empty list offers no inner places. The tests hand parse a structuredClone, so
   * the value must be cloneable, and one run cannot leak changes into the next.
   */
  sample: unknown
  /** What it reads: a decoded reply (the default) or a text. */
  kind?: 'map' | 'text'
  /** A strict parser: the one failure it may throw, and the keys (any, when left out) for it. */
  strict?: { fails: (error: unknown) => boolean; keys?: string[] }
  /** Fields that keep the reply as it came (read again through the readers on use). */
  raw?: string[]
  /** A further rule about the result. */
  check?: (result: unknown) => void
}

/**
 * Builds the predicate for strict.fails from an error class. The never[] parameter list lets a
 * class with any constructor arguments fit, and abstract new admits abstract classes too. Because
 * it relies on instanceof, a subclass of the given error passes as well.
 */
const is =
  (type: abstract new (...args: never[]) => unknown) =>
  (error: unknown): boolean =>
    error instanceof type
/**
 * The JavaScript engine throws this same class by itself, for instance when a property of null is
 * read. For entries that use it, the keys list is therefore what separates an expected refusal
 * from a field that has to be tolerated, so keep that list as short as the parser allows.
 */
const typeError = is(TypeError)
/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon UTC on 27 December 2026.
 * Parsers that need the current time get this value, which keeps a failing input repeatable on any
 * later day.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0)
/**
 * Six fraction digits and a written offset, finer than a Date can hold, since a Date keeps whole
 * milliseconds. It lies one hour and 45 minutes before NOW, less a fraction of a second.
 */
const STAMP = '2026-12-27T10:15:00.123456+00:00'
/**
 * Has to equal the address the test file sets in its beforeAll hook. Some parsers take the base as
 * an argument and get it from here, while getters that look it up themselves get it from the hook.
 */
const BASE = 'http://127.0.0.1:54321'
// only OrderWishes.fromOrder and parseSharedIntake still take a map rather than any value
const map = (value: unknown) => value as Record<string, unknown>

/**
 * Read while the test module loads: describe.each maps over the list and the places of each sample
 * are collected before any hook has run. Entries do not depend on each other, and their order only
 * sets the order of the report.
 */
export const PARSERS: ParserEntry[] = [
  // shared
  {
    name: 'AvatarChangeStatus.fromMap',
    // The arrow keeps the call on the class. A bare reference to the static method would be called
    // as entry.parse, so this inside it would be the table entry instead of the class. The other
    // entries follow the same form.
    parse: (v) => AvatarChangeStatus.fromMap(v),
    sample: {
      active_order: false,
      locked_until: STAMP,
      grace_seconds_left: 120,
      retry_after_seconds: 60,
    },
  },
  {
    name: 'CancelPreview.fromJson',
    // Without a strict rule no input may make this throw. With changes_at set to
    // 2026-13-45T99:99:99Z, for example, a result has to come back, and a Date in it whose time is
    // NaN fails the test.
    parse: (v) => CancelPreview.fromJson(v),
    sample: {
      ok: true,
      role: 'passenger',
      offender: 'passenger',
      kind: 'late_cancel',
      stars: 1,
      fee: 200,
      changes_at: STAMP,
      arrival_deadline_minutes: 5,
    },
  },
  {
    name: 'OrderWishes.fromOrder',
    // The cast in map exists for the compiler only. At run time the generator still hands over
    // null, numbers, lists and texts, and with no strict rule here each of them has to be
    // survived.
    parse: (v) => OrderWishes.fromOrder(map(v)),
    sample: {
      wish_child_seat: true,
      wish_luggage: false,
      wish_pet: true,
      wish_air_conditioner: false,
      passenger_comment: 'У подъезда',
    },
  },
  {
    name: 'OrderWishesUpdate.fromJson',
    // The sample is a refusal with two places to spoil, ok and reason. Other forms of the reply
    // are reached only through generated values.
    parse: (v) => OrderWishesUpdate.fromJson(v),
    sample: { ok: false, reason: 'order_not_active' },
  },
  {
    name: 'AddressFlags.fromJson',
    parse: (v) => AddressFlags.fromJson(v),
    sample: { c: true, e: 'n', h: 'm', m: true, k: false, p: true },
  },
  { name: 'parseChatTime', parse: (v) => parseChatTime(v), sample: STAMP },
  { name: 'parseDriverNote', parse: (v) => parseDriverNote(v), sample: 'call' },
  { name: 'parsePickupProvider', parse: (v) => parsePickupProvider(v), sample: 'ozon' },
  {
    name: 'parsePickupCode',
    kind: 'text',
    // The text kind limits generated input to strings, which is what makes the cast hold. The
    // barcode stays the same in all runs, so only the message text varies.
    parse: (v) => parsePickupCode(NOW, v as string, { barcode: '4601234567890' }),
    sample: 'Ваш код 123 456. Заказ можно забрать 28 декабря, до 21:00 по мск',
    // Runs after the general walk and outside the try block of expectSane, so anything thrown here
    // fails the test. A null expiresAt is accepted, but the result itself has to be an object,
    // because the field is read from it directly.
    check: (info) => {
      const at = (info as { expiresAt: number | null }).expiresAt
      if (at != null && !Number.isFinite(at)) throw new Error(`expiresAt ${at}`)
    },
  },
  {
    name: 'parseSharedIntake',
    parse: (v) => parseSharedIntake(map(v)),
    sample: {
      path: '/tmp/share/1.jpg',
      name: '1.jpg',
      size: 2048,
      qr: 'код',
      text: 'Ваш код 123 456',
    },
  },
  {
    name: 'parseSupportPayload',
    kind: 'text',
    parse: (v) => parseSupportPayload(v as string),
    sample: 'support:passenger',
  },
  {
    name: 'RemoteMessage.fromJson',
    // The number n among the texts in data makes the plain sample cover a data value that is not a
    // string. The sample has eight places to spoil: messageId, notification with its two fields,
    // and data with its three. One run may thus drop the whole notification and another only its
    // title.
    parse: (v) => RemoteMessage.fromJson(v),
    sample: {
      messageId: 'm1',
      notification: { title: 'Водитель', body: 'Едет' },
      data: { kind: 'order', order_id: 'o1', n: 2 },
    },
  },
  {
    name: 'parseBgTickReply',
    // The second argument is fixed, so only the true case is exercised. The keys list matters only
    // when the sample is spoiled: a bad offline_timeout_minutes has to be tolerated, while a bad
    // run may raise ShiftTickFormatError. For wholly generated values that error is accepted
    // whatever the input.
    parse: (v) => parseBgTickReply(v, true),
    sample: { run: true, offline_timeout_minutes: 10, reason: null },
    strict: { fails: is(ShiftTickFormatError), keys: ['run'] },
  },
  // settings
  {
    name: 'parseSettingNumber',
    kind: 'text',
    // The generated texts include Infinity and 1e400, both of which Number() turns into Infinity.
    // The result walk rejects that, so such a setting has to end as a finite number or as
    // something other than a number.
    parse: (v) => parseSettingNumber(v as string),
    sample: '12.5',
  },
  { name: 'parseThemeMode', parse: (v) => parseThemeMode(v), sample: 'dark' },
  { name: 'parseCarClass', parse: (v) => parseCarClass(v), sample: 'comfort' },
  { name: 'OrderStatus.parse', parse: (v) => OrderStatus.parse(v), sample: 'accepted' },
  {
    name: 'LegalLinks.fromSettings',
    kind: 'text',
    // Both arguments receive the same text, so a run never pairs a good value with a bad one.
    parse: (v) => LegalLinks.fromSettings(v as string, v as string),
    sample: 'https://korvel.kz/terms',
  },
  {
    name: 'StoreReview.fromSetting',
    kind: 'text',
    parse: (v) => StoreReview.fromSetting(v as string),
    sample: 'https://play.google.com/store',
  },
  {
    name: 'DemoTariff.fromSettings',
    // The parser takes a Map of texts or nulls, so the wrapper builds one from any value. Null and
    // primitives give an empty Map, a list gives its indexes as keys, and a value that is not a
    // string becomes null. A billing_mode of 2 therefore arrives as null and '2' as text, while a
    // removed key is absent from the Map altogether.
    parse: (v) =>
      DemoTariff.fromSettings(
        new Map(
          Object.entries(v != null && typeof v === 'object' ? v : {}).map(([key, value]) => [
            key,
            typeof value === 'string' ? value : null,
          ]),
        ),
      ),
    sample: {
      billing_mode: '2',
      subscription_daily_fee: '500',
      commission_percent: '10',
      trial_balance_amount: '3000',
      min_balance_to_work: '0',
      free_trial_days: '7',
    },
  },
  {
    name: 'AppStatus.fromJson',
    // The second argument stays at 1.4.0, above the sample's min_version of 1.2.0. Other relations
    // between the two come only from replacing min_version in the reply.
    parse: (v) => AppStatus.fromJson(v, '1.4.0'),
    sample: {
      maintenance_mode: false,
      maintenance_message: 'Работы',
      min_version: '1.2.0',
      force_update: false,
      guest_mode: true,
      onboarding: true,
    },
  },
  {
    name: 'OnboardingMark.fromJson',
    parse: (v) => OnboardingMark.fromJson(v),
    sample: { s: 'done', at: STAMP, how: 'tap', sync: true },
  },
  // addresses
  {
    name: 'HouseMatch.fromRow',
    // The result walk asks only that numbers are finite, so a lat of 1e308 is no failure in
    // itself. A rule about the range of coordinates would need its own check function on the
    // entry.
    parse: (v) => HouseMatch.fromRow(v),
    sample: {
      id: 'h1',
      lat: 53.28,
      lng: 69.39,
      is_apartment: true,
      arrival_lat: 53.281,
      arrival_lng: 69.391,
    },
  },
  {
    name: 'LocalityRef.fromRow',
    parse: (v) => LocalityRef.fromRow(v),
    sample: { id: 'l1', name: 'Кокшетау' },
  },
  {
    name: 'SavedAddressCheck.fromJson',
    parse: (v) => SavedAddressCheck.fromJson(v),
    sample: {
      house_id: 'h1',
      is_apartment: false,
      house_lat: 53.2,
      house_lng: 69.3,
      entrance: '2',
      confirmed: true,
      point_lat: 53.2,
      point_lng: 69.3,
    },
  },
  {
    name: 'HouseEntrance.fromRow',
    // The longitude key is lon here, while the neighbouring samples use lng. Keep the sample in
    // step with the keys the parser reads, because spoiling a key it ignores tests nothing.
    parse: (v) => HouseEntrance.fromRow(v),
    sample: { entrance_number: '3', lat: 53.2, lon: 69.3 },
  },
  {
    name: 'NearestAddress.fromRow',
    parse: (v) => NearestAddress.fromRow(v),
    sample: {
      street_name: 'Абая',
      house_number: '12',
      house_id: 'h1',
      dist: 14.5,
      is_apartment: true,
      floors: 9,
      locality_name: 'Кокшетау',
    },
  },
  {
    name: 'PlaceHit.fromRow',
    parse: (v) => PlaceHit.fromRow(v),
    sample: {
      name: 'Рынок',
      category_title: 'Магазин',
      street_label: 'Абая',
      house_number: '1',
      lat: 53.28,
      lng: 69.39,
      distance_m: 250,
    },
  },
  {
    name: 'RecentAddress.fromJson',
    // One coordinate is a number and the other a text, so the untouched sample already requires
    // that both forms are read without a throw.
    parse: (v) => RecentAddress.fromJson(v),
    sample: { a: 'Абая, 12', lat: 53.28, lng: '69.39', c: true },
  },
  {
    name: 'StreetGuide.fromJson',
    // With no keys listed, a TypeError is accepted wherever the sample is spoiled. The houses
    // cover a full row of six items and a short one of two. Removal works only on map fields: for
    // the path houses, 0, 2 the parent is a list, so mutate puts the replacement there instead and
    // the row keeps its length.
    parse: (v) => StreetGuide.fromJson(v),
    sample: {
      lines: [
        [
          [53.28, 69.39],
          [53.29, 69.4],
        ],
      ],
      houses: [
        [53.28, 69.39, '12', 'h1', true, 9],
        [53.281, 69.391],
      ],
      hull: [
        [53.27, 69.38],
        [53.3, 69.41],
        [53.27, 69.41],
      ],
      others: [
        {
          name: 'Ауэзова',
          lines: [
            [
              [53.2, 69.3],
              [53.21, 69.31],
            ],
          ],
        },
      ],
    },
    strict: { fails: typeError },
  },
  // passenger
  {
    name: 'parseClassQuote',
    parse: (v) => parseClassQuote(v),
    sample: {
      classes: [
        { car_class: 'economy', price: 700 },
        { car_class: 'comfort', price: 950.5 },
      ],
    },
  },
  {
    name: 'SearchExtension.fromJson',
    // The three counts may fail and ok is left out on purpose of the list: replacing or removing
    // ok has to give a result, whatever value lands there.
    parse: (v) => SearchExtension.fromJson(v),
    sample: { ok: true, minutes: 5, extend_count: 1, max_count: 3 },
    strict: { fails: typeError, keys: ['minutes', 'extend_count', 'max_count'] },
  },
  {
    name: 'DriverPaymentInfo.fromRpc',
    parse: (v) => DriverPaymentInfo.fromRpc(v),
    sample: {
      success: true,
      phone: '+77011234567',
      pay_url: 'https://pay.kaspi.kz/pay/abc',
      has_qr: true,
      amount: 1200,
    },
  },
  {
    name: 'DriverFix.fromRow',
    // All four fields of the sample are listed, so at present any spoiled place may raise the
    // TypeError. A field added to the sample later has to be tolerated unless it is added to the
    // keys too.
    parse: (v) => DriverFix.fromRow(v),
    sample: { lat: 53.28, lng: 69.39, accuracy: 8, updated_at: STAMP },
    strict: { fails: typeError, keys: ['lat', 'lng', 'accuracy', 'updated_at'] },
  },
  {
    name: 'DriverInfo.fromRow',
    parse: (v) => DriverInfo.fromRow(v, BASE),
    sample: {
      driver_name: 'Ерлан',
      avatar_url: 'd1/avatar.jpg',
      car_photo_url: 'd1/car.jpg',
      car_brand: 'Toyota',
      car_model: 'Camry',
      car_color: 'белая',
      car_number: '123ABC02',
      rating: 4.9,
      last_updated: STAMP,
    },
  },
  { name: 'parseUtcStamp', parse: (v) => parseUtcStamp(v), sample: '2026-12-27 10:15:00' },
  {
    name: 'parseCreateTripShare',
    // Any place may fail, but only with TripShareException. A plain TypeError from reading a
    // broken reply would fail the test, so bad shapes have to be turned into the parser's own
    // error. The token is 32 characters long.
    parse: (v) => parseCreateTripShare(v, 'https://korvel.kz'),
    sample: { ok: true, token: 'a'.repeat(32), nth: 1, reason: null },
    strict: { fails: is(TripShareException) },
  },
  {
    name: 'parseRevokeTripShares',
    parse: (v) => parseRevokeTripShares(v),
    sample: { ok: true, revoked: 2, reason: null },
    strict: { fails: is(TripShareException) },
  },
  {
    name: 'PassengerWallet.fromJson',
    // Amounts come as a number in debt and as a text in debt_due, and the sample has to be read
    // with both. There is no strict rule, so a broken amount may not cost the user the rest of the
    // record by throwing.
    parse: (v) => PassengerWallet.fromJson(v),
    sample: {
      ok: true,
      money_enabled: true,
      debt: 300,
      debt_due: '100',
      unseen_penalty: 0,
      has_history: true,
    },
  },
  {
    name: 'PassengerTransaction.fromRow',
    parse: (v) => PassengerTransaction.fromRow(v),
    sample: { type: 'penalty', amount: 200, created_at: STAMP, note: 'Отмена' },
  },
  {
    name: 'PassengerNameStatus.fromMap',
    parse: (v) => PassengerNameStatus.fromMap(v),
    sample: {
      active_order: false,
      locked_until: STAMP,
      grace_seconds_left: 100,
      problem: 'cooldown',
    },
  },
  {
    name: 'passengerAvatarModerationFromMap',
    parse: (v) => passengerAvatarModerationFromMap(v),
    sample: { is_valid: false, code: 'rate_limit', retry_after_seconds: 600 },
    strict: { fails: is(AvatarModerationFormatError) },
  },
  {
    name: 'PassengerProfileState.fromRow',
    // A null in the sample still counts as a place, because pathsOf records the path before it
    // looks at the value. So avatar_changed_at is replaced and removed like the other four fields.
    parse: (v) => PassengerProfileState.fromRow(v, BASE),
    sample: {
      name: 'Айгерим',
      avatar_url: 'p1/a.jpg',
      rating: 4.8,
      name_changed_at: STAMP,
      avatar_changed_at: null,
    },
  },
  // history
  {
    name: 'RideJournalEntry.fromJson',
    // Numbers appear both plain and as texts, as in pickup_lat and counterparty_rating. The
    // amounts agree with each other: 700 for the ride and 50 for waiting make 750. With 24 fields
    // and one tag there are 25 places, so the default 1,000 runs spoil each about 40 times.
    parse: (v) => RideJournalEntry.fromJson(v),
    sample: {
      order_id: 'o1',
      status: 'completed',
      created_at: STAMP,
      completed_at: STAMP,
      cancelled_at: null,
      cancel_reason: null,
      pickup_address: 'Абая, 1',
      dropoff_address: 'Ауэзова, 2',
      pickup_lat: '53.28',
      pickup_lng: '69.39',
      route_distance_m: '2500',
      ride_fare: 700,
      waiting_fee: 50,
      total_price: 750,
      counterparty_id: 'd1',
      counterparty_name: 'Ерлан',
      counterparty_rating: '4.9',
      counterparty_trips: 12,
      counterparty_short_id: 1234567,
      chat_messages_count: 2,
      my_rating: 5,
      can_rate: false,
      my_rating_tags: ['polite'],
      payment_method: 'cash',
    },
    strict: { fails: is(JournalReplyError) },
  },
  {
    name: 'RideJournalSummary.fromMap',
    // The rows of top_routes and months have the shape of the two tally samples that follow. A
    // broken row may fail the whole summary, but only with JournalReplyError, the same error the
    // tally parsers are allowed.
    parse: (v) => RideJournalSummary.fromMap(v),
    sample: {
      completed_count: 3,
      cancelled_count: 1,
      total_amount: '2100',
      avg_rating_received: 4.5,
      first_ride_at: STAMP,
      last_ride_at: STAMP,
      top_routes: [{ address: 'Абая, 1', count: 2 }],
      months: [{ month: 12, count: 3, total: 2100 }],
    },
    strict: { fails: is(JournalReplyError) },
  },
  {
    name: 'MonthTally.fromMap',
    parse: (v) => MonthTally.fromMap(v),
    sample: { month: 12, count: 3, total: 2100 },
    strict: { fails: is(JournalReplyError) },
  },
  {
    name: 'RouteTally.fromMap',
    parse: (v) => RouteTally.fromMap(v),
    sample: { address: 'Абая, 1', count: 2 },
    strict: { fails: is(JournalReplyError) },
  },
  {
    name: 'SavedRoute.fromMap',
    // Only id may fail. A bad coordinate, label or flag has to leave a readable route, including
    // when pickup_flags, a map here, is swapped for a number, or when dropoff_flags, null here,
    // receives a map.
    parse: (v) => SavedRoute.fromMap(v),
    sample: {
      id: 'r1',
      label: 'Домой',
      pickup_address: 'Абая, 1',
      pickup_lat: 53.28,
      pickup_lng: 69.39,
      pickup_flags: { c: true },
      dropoff_address: 'Ауэзова, 2',
      dropoff_lat: '53.29',
      dropoff_lng: 69.4,
      dropoff_flags: null,
    },
    strict: { fails: is(SavedRouteReadError), keys: ['id'] },
  },
  // driver
  {
    name: 'DriverShiftState.fromJson',
    // Only blocked may fail, so a broken status or balance still has to give a state.
    parse: (v) => DriverShiftState.fromJson(v),
    sample: {
      status: 'online',
      blocked: false,
      balance: 1500,
      min_balance: 0,
      intercity_trip_status: null,
    },
    strict: { fails: typeError, keys: ['blocked'] },
  },
  {
    name: 'DriverDocumentsGate.fromJson',
    // Here required is the key that may fail and blocked has to be tolerated, the other way round
    // from DriverShiftState. Do not copy the list from one entry to the other.
    parse: (v) => DriverDocumentsGate.fromJson(v),
    sample: {
      required: true,
      status: 'approved',
      car_changed: false,
      reminder_at: STAMP,
      deadline_at: STAMP,
      blocked: false,
      document_name: 'Техпаспорт',
    },
    strict: { fails: typeError, keys: ['required'] },
  },
  {
    name: 'DriverBillingContext.fromJson',
    // The listed keys are the mode, the day counts and three of the yes/no fields. The amounts,
    // such as balance, daily_fee and unseen_charge, are left out and so have to be read without a
    // throw whatever they hold. The mode is a number here, while DemoTariff gets it as text.
    parse: (v) => DriverBillingContext.fromJson(v),
    sample: {
      billing_mode: 2,
      in_trial: true,
      trial_ends_at: STAMP,
      trial_days_left: 3,
      trial_balance: 2000,
      can_work: true,
      balance: 1500,
      min_balance: 0,
      unseen_topup: 0,
      unseen_trial: 0,
      unseen_charge: 500,
      work_days_left: 3,
      warn_days: 2,
      daily_fee: 500,
      subscription_paid_today: true,
      trial_pending: 0,
      trial_pending_days: 0,
    },
    strict: {
      fails: typeError,
      keys: [
        'billing_mode',
        'trial_days_left',
        'work_days_left',
        'warn_days',
        'trial_pending_days',
        'in_trial',
        'can_work',
        'subscription_paid_today',
      ],
    },
  },
  {
    name: 'DriverBalanceSummary.fromJson',
    // The two counts may fail, while the sums of money have to be tolerated, the same split as in
    // DriverBillingContext.
    parse: (v) => DriverBalanceSummary.fromJson(v),
    sample: {
      days: 30,
      spent_own: 1000,
      spent_trial: 500,
      topped_up: 2000,
      charged_admin: 0,
      operations: 4,
      penalties: 100,
      debt_collected: 0,
    },
    strict: { fails: typeError, keys: ['days', 'operations'] },
  },
  {
    name: 'parseDriverTransactionType',
    parse: (v) => parseDriverTransactionType(v),
    sample: 'topup',
  },
  {
    name: 'DriverTransactionModel.fromJson',
    // Keys are matched by name at any depth of the path, so an id added inside orders would be
    // excused as well. Today only the top one is, and a spoiled orders map, or one missing
    // altogether, has to be survived.
    parse: (v) => DriverTransactionModel.fromJson(v),
    sample: {
      id: 7,
      type: 'commission',
      amount: -70,
      trial_amount: 0,
      note: 'Заказ',
      created_at: STAMP,
      orders: { pickup_address: 'Абая, 1', dropoff_address: 'Ауэзова, 2' },
    },
    strict: { fails: typeError, keys: ['id'] },
  },
  {
    name: 'KaspiPaymentInfo.fromRow',
    parse: (v) => KaspiPaymentInfo.fromRow(v),
    sample: {
      kaspi_pay_url: 'https://pay.kaspi.kz/pay/abc',
      kaspi_phone: '+77011234567',
      kaspi_qr_path: 'd1/qr.png',
    },
  },
  { name: 'parseStoredDate', parse: (v) => parseStoredDate(v), sample: '2026-12-27' },
  {
    name: 'LocationEntity.fromRow',
    parse: (v) => LocationEntity.fromRow(v),
    sample: { driver_id: 'd1', current_lat: 53.28, current_lng: 69.39 },
  },
  {
    name: 'DriverStatsSummary.fromMap',
    // A path counts as allowed when any part of it is listed. Spoiling top_routes, 0, address may
    // therefore fail, since the path passes through top_routes, while spoiling orders_count may
    // not.
    parse: (v) => DriverStatsSummary.fromMap(v),
    sample: {
      days_worked: 5,
      online_hours: 31.5,
      orders_count: 40,
      base_revenue: 30000,
      total_revenue: 32000,
      acceptance_rate: 0.9,
      avg_rating_received: '4.8',
      top_routes: [{ address: 'Абая, 1', count: 3, total: 2100 }],
    },
    strict: { fails: typeError, keys: ['top_routes'] },
  },
  {
    name: 'DriverRouteTally.fromMap',
    // Fed directly, a row may fail only for count or total, so a bad address has to be tolerated.
    // This is tighter than the summary entry, which excuses everything under top_routes.
    parse: (v) => DriverRouteTally.fromMap(v),
    sample: { address: 'Абая, 1', count: 3, total: 2100 },
    strict: { fails: typeError, keys: ['count', 'total'] },
  },
  {
    name: 'DriverDailyStat.fromMap',
    parse: (v) => DriverDailyStat.fromMap(v),
    sample: {
      work_date: '2026-12-27',
      online_hours: 6.5,
      orders_count: 9,
      base_revenue: 6300,
      waiting_revenue: 200,
      total_revenue: 6500,
      refusals_count: 1,
      cancellations_count: 0,
    },
    strict: { fails: typeError },
  },
  {
    name: 'parseSubmitResponse',
    parse: (v) => parseSubmitResponse(v),
    sample: { ok: true, merged: true },
    strict: { fails: is(AddressReportException) },
  },
  // intercity and parcels
  {
    name: 'IntercityState.fromJson',
    // The walk skips tripRows by name because it keeps the reply as received: an Infinity put into
    // a trip's seat_price would otherwise be reported from there. The sample holds well over a
    // hundred places, so the default 1,000 runs try each fewer than ten times on average; raise
    // KORVEL_PROPERTY_RUNS after changing this parser. The empty entry_options list can be
    // replaced whole but offers no inner places.
    parse: (v) => IntercityState.fromJson(v, NOW),
    raw: ['tripRows'],
    sample: {
      ok: true,
      server_time: STAMP,
      booking: {
        id: 'b1',
        status: 'assigned',
        route_id: 'r1',
        route_title: 'Кокшетау → Красный Яр',
        seats: 2,
        price: 4000,
        max_seat_price: 2500,
        pickup: { lat: 53.28, lng: 69.39, address: 'Абая, 1', note: 'у подъезда' },
        dropoff: { lat: 53.33, lng: 69.25, address: 'Центральная, 5', note: null },
        wish_luggage: true,
        wish_child_seat: false,
        comment: 'Два чемодана',
        expires_at: STAMP,
        can_edit: true,
        cancel_terms: { fee: 300, rating_penalty: 0.1 },
        stops_before_me: 1,
        eta_at: STAMP,
        queue: 1,
        trip: {
          id: 't1',
          status: 'collecting',
          depart_at: STAMP,
          seats_total: 4,
          seats_taken: 3,
          seat_price: 2000,
          driver: {
            driver_name: 'Ерлан',
            avatar_url: 'd1/a.jpg',
            car_photo_url: 'd1/c.jpg',
            car_brand: 'Toyota',
            car_model: 'Camry',
            car_color: 'белая',
            car_number: '123ABC02',
            rating: 4.9,
          },
        },
      },
      trips: [
        {
          id: 't1',
          status: 'collecting',
          route_title: 'Кокшетау → Красный Яр',
          seats_total: 4,
          manual_seats: 1,
          seat_price: 2000,
          price_limits: { min: 1500, max: 3000, step: 100 },
          depart_at: STAMP,
          start_allowed_at: STAMP,
          start_deadline_at: STAMP,
          queue_position: 1,
          min_passengers: 1,
          waiting_seats: 2,
          waiting_cheaper: 1,
          driver_zone: 'origin',
          current_booking_id: 'b1',
          exit_point: 'e1',
          exit_manual: false,
          exit_options: [
            { id: 'e1', name: 'Северный выезд', lat: 53.3, lng: 69.4, selected: true },
          ],
          entry_options: [],
          leave_terms: { fee: 500, rating_penalty: 0.2 },
          passengers: [
            {
              booking_id: 'b1',
              status: 'assigned',
              seats: 2,
              price: 4000,
              name: 'Айгерим',
              rating: 4.8,
              pickup: { lat: 53.28, lng: 69.39, address: 'Абая, 1' },
              dropoff: { lat: 53.33, lng: 69.25, address: 'Центральная, 5' },
              stop_pickup_index: 0,
              stop_dropoff_index: 2,
              arrived_at: STAMP,
              no_show_allowed_at: STAMP,
            },
          ],
          parcels: [
            {
              id: 'p1',
              status: 'taken',
              kind: 'hand',
              size: 'small',
              price: 1500,
              description: 'Документы',
              bulky_seats: 0,
              pickup: { lat: 53.27, lng: 69.38, address: 'Ауэзова, 3' },
              dropoff: { lat: 53.34, lng: 69.26, address: 'Школьная, 1' },
              stop_pickup_index: 1,
              stop_dropoff_index: 3,
              delivery_attempts_left: 5,
              no_show_allowed_at: STAMP,
            },
          ],
        },
      ],
      parcels: [
        {
          id: 'p1',
          status: 'taken',
          kind: 'hand',
          size: 'small',
          price: 1500,
          description: 'Документы',
          delivery_code: '4821',
          recipient: { name: 'Асель', phone: '+77011234567' },
          pickup: { lat: 53.27, lng: 69.38, address: 'Ауэзова, 3' },
          dropoff: { lat: 53.34, lng: 69.26, address: 'Школьная, 1' },
          cancel_terms: { fee: 0, rating_penalty: 0 },
          redelivery_until: STAMP,
          expires_at: STAMP,
        },
      ],
    },
  },
  {
    name: 'parseIntercityRoutes',
    // The root is a list, so each path starts with an index, for example 0, queue, 0, mine. At
    // path 0 the whole route is replaced, never deleted, and the parser has to survive a list
    // whose only item is a number or null.
    parse: (v) => parseIntercityRoutes(v),
    sample: [
      {
        id: 'r1',
        title: 'Кокшетау → Красный Яр',
        from_name: 'Кокшетау',
        to_name: 'Красный Яр',
        to_center: { lat: 53.33, lng: 69.25 },
        seat_price: 2000,
        seat_price_min: 1500,
        seat_price_max: 3000,
        seat_price_step: 100,
        max_seats: 4,
        pickup_radius_m: 15000,
        queue: [{ trip_id: 't1', seats_free: 3, seat_price: 2000, mine: false }],
        scheduled: [
          {
            trip_id: 't2',
            depart_at: STAMP,
            seats_free: 4,
            seat_price: 2200,
            car: { brand: 'Kia', model: 'Rio', color: 'серая' },
          },
        ],
      },
    ],
  },
  {
    name: 'IntercityConfig.fromJson',
    // Removing poll takes both intervals away at once, and removing active_s only one of them.
    // Neither may throw, since the entry has no strict rule.
    parse: (v) => IntercityConfig.fromJson(v),
    sample: {
      poll: { active_s: 5, idle_s: 30 },
      schedule: { max_days_ahead: 7 },
      driver_choose_point: true,
    },
  },
  {
    name: 'IntercityException.fromResponse',
    // the details are the answer as it came; screens read them through the readers
    parse: (v) => IntercityException.fromResponse(v).reason,
    sample: { ok: false, reason: 'no_seats', seats_free: 1 },
  },
  {
    name: 'parseParcels',
    parse: (v) => parseParcels(v),
    sample: [
      {
        id: 'p1',
        status: 'open',
        kind: 'pickup_point',
        size: 'medium',
        price: 2000,
        provider: 'ozon',
        pickup_code: { text: '123456', paths: ['p1/code/1.jpg'] },
        point_title: 'Ozon, Абая 1',
      },
    ],
  },
  {
    name: 'ParcelConfig.fromJson',
    parse: (v) => ParcelConfig.fromJson(v),
    sample: { poll: { active_s: 5, idle_s: 30 } },
  },
  {
    name: 'ParcelOptions.fromJson',
    // Price limits occur twice, under sizes and again in the prices of a route, with the default
    // of 1000 between 500 and 2000. The nested config repeats the ParcelConfig sample, so a change
    // to that shape belongs in both places.
    parse: (v) => ParcelOptions.fromJson(v),
    sample: {
      ok: true,
      step: 100,
      rules_text: 'Без запрещённых вещей',
      sizes: [{ size: 'small', min: 500, max: 2000, default: 1000, hint: 'до 5 кг' }],
      routes: [
        {
          id: 'r1',
          title: 'Кокшетау → Красный Яр',
          from_name: 'Кокшетау',
          to_name: 'Красный Яр',
          from_center: { lat: 53.28, lng: 69.39 },
          to_center: { lat: 53.33, lng: 69.25 },
          kinds: ['hand', 'pickup_point'],
          prices: [{ kind: 'hand', size: 'small', min: 500, max: 2000, default: 1000 }],
          pickup_points: [
            { id: 'pp1', provider: 'ozon', title: 'Ozon, Абая 1', lat: 53.33, lng: 69.25 },
          ],
        },
      ],
      config: { poll: { active_s: 5, idle_s: 30 } },
    },
  },
  {
    name: 'ParcelBoard.fromJson',
    // The null pickup_street makes the plain sample cover a parcel with no street at its start,
    // where pickup_point_title is filled instead.
    parse: (v) => ParcelBoard.fromJson(v),
    sample: {
      seats_free: 2,
      parcels_taken: 1,
      max_per_trip: 3,
      parcels: [
        {
          id: 'p2',
          kind: 'pickup_point',
          provider: 'wildberries',
          pickup_point_title: 'WB, Абая 3',
          pickup_street: null,
          pickup_exit_m: 1200,
          dropoff_street: 'Школьная',
          size: 'medium',
          weight_kg: 3.5,
          price: 1500,
          description: 'Коробка',
          code_expires_at: STAMP,
          expires_at: STAMP,
          photo_paths: ['p2/photo/1.jpg'],
        },
      ],
    },
  },
  {
    name: 'ParcelCreateResult.fromJson',
    // The sample is the accepted form with only two places to spoil. A refusal is never given as a
    // sample, so it is met only when a generated value lands on ok.
    parse: (v) => ParcelCreateResult.fromJson(v),
    sample: { ok: true, parcel_id: 'p3' },
  },
]
