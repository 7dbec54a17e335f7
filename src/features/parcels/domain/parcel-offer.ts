/*
 * Parses what the server says may be sent, what a driver may take, and the answer to a new
 * request. The tryParse methods return null for an entry that can't be used, and the fromJson
 * methods above them drop those nulls and fill in defaults, so one bad entry doesn't cost the rest
 * of the list. The parsed objects are readonly, and an offer that isn't ok becomes one shared
 * empty offer.
 */
import {
  readDouble,
  readFlag,
  readInt,
  readMap,
  readMapList,
  readText,
  readTime,
} from '../../../core/reply-readers'
import { ParcelKind, ParcelSize, PickupProvider } from './parcel'
import { ParcelConfig } from './parcel-config'
import { readStrings } from './parcel-readers'
import type { PriceBounds } from './parcel-price-band'

// What a sender may send near a point (the offer), what a driver may take onto a trip (the
// board), and the answer of creating a request. None of the parsers throws.

export const DEFAULT_PARCEL_STEP = 100

/**
 * The sizes an offer may list, spelled as the server sends them; ParcelSizeOption.tryParse drops
 * any other.
 */
const KNOWN_SIZES = ['small', 'medium', 'large', 'bulky'] as const

/**
 * A position always has both coordinates; a half-read pair becomes null in readCenter instead.
 */
export interface ParcelPoint {
  readonly lat: number
  readonly lng: number
}

/** A map whose `lat` and `lng` both read as reals; anything else none. */
function readCenter(value: unknown): ParcelPoint | null {
  const map = readMap(value)
  const lat = readDouble(map.lat)
  const lng = readDouble(map.lng)
  return lat == null || lng == null ? null : { lat, lng }
}

/**
 * The price limits for one kind and size on a route; ParcelRouteOption.priceFor looks them up.
 */
export class ParcelPrice implements PriceBounds {
  /**
   * Declared apart from the other fields because `default` is a reserved word: it can name a
   * property but not a constructor parameter, hence `byDefault` below.
   */
  readonly default: number

  constructor(
    readonly kind: ParcelKind,
    readonly size: ParcelSize,
    readonly min: number,
    byDefault: number,
    readonly max: number,
  ) {
    this.default = byDefault
  }

  static tryParse(value: unknown): ParcelPrice | null {
    const map = readMap(value)
    const kind = ParcelKind.parse(map.kind)
    const size = ParcelSize.parse(map.size)
    const min = readInt(map.min)
    const byDefault = readInt(map.default)
    const max = readInt(map.max)
    // All five parts are required, since a price without its kind, size or one of its amounts
    // can't be matched or used as bounds. The tests against null let an amount of 0 through.
    if (kind === 'unknown' || size === 'unknown' || min == null || byDefault == null || max == null)
      return null
    return new ParcelPrice(kind, size, min, byDefault, max)
  }
}

/**
 * A pickup point listed by the server. Only the id is required, because the form sends a listed
 * point by its id; a missing title gets a general one.
 */
export class PickupPointOption {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly provider: PickupProvider | null,
  ) {}

  static tryParse(value: unknown): PickupPointOption | null {
    const map = readMap(value)
    const id = readText(map.id)
    if (id == null) return null
    return new PickupPointOption(
      id,
      readText(map.title) ?? 'Пункт выдачи',
      PickupProvider.parse(map.provider),
    )
  }
}

/**
 * One size as the form shows it, with its own title and an optional hint.
 */
export class ParcelSizeOption {
  constructor(
    readonly size: ParcelSize,
    readonly title: string,
    readonly hint: string | null,
  ) {}

  static tryParse(value: unknown): ParcelSizeOption | null {
    const map = readMap(value)
    // Compares exactly, without trimming or changing case, and returns the constant's own element,
    // which gives `size` its narrow type without a cast.
    const size = KNOWN_SIZES.find((s) => s === map.size)
    if (size == null) return null
    // Without a title the size code itself is shown, so 'bulky' reads as 'bulky'.
    return new ParcelSizeOption(size, readText(map.title) ?? size, readText(map.hint))
  }
}

/** The four sizes the form offers when the offer names none. */
export const FALLBACK_SIZE_OPTIONS: readonly ParcelSizeOption[] = [
  new ParcelSizeOption('small', 'Маленькая', null),
  new ParcelSizeOption('medium', 'Средняя', null),
  new ParcelSizeOption('large', 'Большая', null),
  new ParcelSizeOption('bulky', 'Габарит', null),
]

/**
 * One route of the offer. A null `step` or `config` means the route has none of its own, and the
 * form then uses the offer's value.
 */
export class ParcelRouteOption {
  constructor(
    readonly id: string,
    readonly kinds: readonly ParcelKind[],
    readonly fromName: string | null,
    readonly toName: string | null,
    readonly prices: readonly ParcelPrice[],
    readonly pickupPoints: readonly PickupPointOption[],
    readonly step: number | null,
    readonly config: ParcelConfig | null,
    readonly fromCenter: ParcelPoint | null,
    readonly toCenter: ParcelPoint | null,
  ) {}

  static tryParse(value: unknown): ParcelRouteOption | null {
    const map = readMap(value)
    const id = readText(map.id)
    if (id == null) return null
    const kinds: ParcelKind[] = []
    // Looping over a string would go through its letters, so anything but an array leaves the list
    // empty. Unknown kinds are skipped and the others keep the server's order, which is also the
    // order of the form's choices.
    if (Array.isArray(map.kinds))
      for (const k of map.kinds) {
        const kind = ParcelKind.parse(k)
        if (kind !== 'unknown') kinds.push(kind)
      }
    // fromJson would turn a missing config into full defaults and hide the offer's own, so it runs
    // only for a real object. A route's config replaces the offer's as a whole: { max_photos: 5 }
    // gives 5 photos and the built-in 24 ttlHours, whatever the offer says.
    const config =
      map.config != null && typeof map.config === 'object' && !Array.isArray(map.config)
        ? ParcelConfig.fromJson(map.config)
        : null
    // flatMap with `?? []` removes the entries that failed to parse: null becomes an empty list,
    // which adds nothing to the result.
    return new ParcelRouteOption(
      id,
      kinds,
      readText(map.from_name),
      readText(map.to_name),
      readMapList(map.prices).flatMap((p) => ParcelPrice.tryParse(p) ?? []),
      readMapList(map.pickup_points).flatMap((p) => PickupPointOption.tryParse(p) ?? []),
      readInt(map.step),
      config,
      readCenter(map.from_center),
      readCenter(map.to_center),
    )
  }

  /** The first price of this kind and size, or none. */
  priceFor(kind: ParcelKind, size: ParcelSize): ParcelPrice | null {
    // Prices keep the server's order, so for duplicates of a kind and size the earlier one counts.
    return this.prices.find((p) => p.kind === kind && p.size === size) ?? null
  }
}

/**
 * The whole offer for the form. Its step and config apply to routes that bring none of their own.
 */
export class ParcelOptions {
  constructor(
    readonly routes: readonly ParcelRouteOption[],
    readonly step: number,
    readonly sizes: readonly ParcelSizeOption[],
    readonly rulesText: string,
    readonly config: ParcelConfig,
  ) {}

  /** What a guest, a failed request and a refusal get: nothing offered. */
  static readonly fallback = new ParcelOptions(
    [],
    DEFAULT_PARCEL_STEP,
    [],
    '',
    ParcelConfig.fromJson(null),
  )

  static fromJson(value: unknown): ParcelOptions {
    const map = readMap(value)
    // The refusal's other fields are ignored, even valid routes. Each refusal returns the same
    // object, so callers must not change it.
    if (!readFlag(map.ok)) return ParcelOptions.fallback
    return new ParcelOptions(
      readMapList(map.routes).flatMap((r) => ParcelRouteOption.tryParse(r) ?? []),
      readInt(map.step) ?? DEFAULT_PARCEL_STEP,
      readMapList(map.sizes).flatMap((s) => ParcelSizeOption.tryParse(s) ?? []),
      typeof map.rules_text === 'string' ? map.rules_text : '',
      ParcelConfig.fromJson(map.config),
    )
  }

  /** Some route offers some kind. */
  get isAvailable(): boolean {
    // A route can lose all its kinds in parsing, so counting routes alone would show a form with
    // nothing to choose.
    return this.routes.some((r) => r.kinds.length > 0)
  }
}

/**
 * The answer to a successful create. A missing id doesn't throw, so a caller that needs the id has
 * to check it.
 */
export class ParcelCreateResult {
  constructor(readonly parcelId: string) {}

  static fromJson(value: unknown): ParcelCreateResult {
    const map = readMap(value)
    return new ParcelCreateResult(readText(map.parcel_id) ?? '')
  }
}

/**
 * One request as the driver sees it on the board. Only the id is certain to have been sent; most
 * other fields are null when they can't be read.
 */
export class ParcelBoardItem {
  constructor(
    readonly id: string,
    readonly kind: ParcelKind,
    readonly provider: PickupProvider | null,
    readonly pickupPointTitle: string | null,
    readonly pickupStreet: string | null,
    readonly pickupExitM: number | null,
    readonly dropoffStreet: string | null,
    readonly size: ParcelSize,
    readonly weightKg: number | null,
    readonly description: string,
    readonly photoPaths: readonly string[],
    readonly price: number | null,
    readonly expiresAt: Date | null,
    readonly codeExpiresAt: Date | null,
  ) {}

  static tryParse(value: unknown): ParcelBoardItem | null {
    const map = readMap(value)
    const id = readText(map.id)
    if (id == null) return null
    // Unlike a price, an item with an unknown kind or size is kept, so code that shows the board
    // must handle 'unknown'.
    return new ParcelBoardItem(
      id,
      ParcelKind.parse(map.kind),
      PickupProvider.parse(map.provider),
      readText(map.pickup_point_title),
      readText(map.pickup_street),
      readInt(map.pickup_exit_m),
      readText(map.dropoff_street),
      ParcelSize.parse(map.size),
      readDouble(map.weight_kg),
      readText(map.description) ?? '',
      readStrings(map.photo_paths),
      readInt(map.price),
      readTime(map.expires_at),
      readTime(map.code_expires_at),
    )
  }
}

/**
 * The requests a driver may pick from, with the trip's counters.
 */
export class ParcelBoard {
  constructor(
    readonly seatsFree: number,
    readonly parcelsTaken: number,
    readonly maxPerTrip: number,
    readonly parcels: readonly ParcelBoardItem[],
  ) {}

  static fromJson(value: unknown): ParcelBoard {
    const map = readMap(value)
    // With no counters sent, the board reads as 0 taken of 3, so mayTake is true. This 3 is
    // written separately from the same default in ParcelConfig.
    return new ParcelBoard(
      readInt(map.seats_free) ?? 0,
      readInt(map.parcels_taken) ?? 0,
      readInt(map.max_per_trip) ?? 3,
      readMapList(map.parcels).flatMap((p) => ParcelBoardItem.tryParse(p) ?? []),
    )
  }

  /** The trip may take one more parcel. */
  get mayTake(): boolean {
    // With a limit of 3, 2 taken gives true and 3 gives false. Only the parcel count decides;
    // seatsFree has no part in it.
    return this.parcelsTaken < this.maxPerTrip
  }
}
