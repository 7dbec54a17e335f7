import type { ParcelCreateInput } from './parcel-create-input'
import { ParcelKind, ParcelSize, PickupProvider } from './parcel'
import type { ParcelConfig } from './parcel-config'
import type { ParcelImage } from './parcel-image'
import type {
  ParcelOptions,
  ParcelPoint,
  ParcelPrice,
  ParcelRouteOption,
  PickupPointOption,
} from './parcel-offer'

// The parcel form's rules without its screen: the choices an offer gives, the values derived
// from what the sender chose, the check before sending and what `create` is sent.

/** A picked place: the same shape as the intercity forms' address. */
export interface ParcelAddress {
  readonly lat: number
  readonly lng: number
  readonly address: string
  readonly note: string | null
}

export interface ParcelChoice {
  readonly route: ParcelRouteOption
  readonly kind: ParcelKind
}

/** One choice per kind of each route, in the offer's and the route's order. */
export function parcelChoices(offer: ParcelOptions): ParcelChoice[] {
  return offer.routes.flatMap((route) => route.kinds.map((kind) => ({ route, kind })))
}

/** The drop-down line of a choice. */
export function parcelChoiceLabel(choice: ParcelChoice, kindLabel: string): string {
  const { fromName, toName } = choice.route
  return `${kindLabel}: ${fromName ?? ''} → ${toName ?? ''}`.trim()
}

/** What the sender entered; the form's state. */
export interface ParcelFormValues {
  offer: ParcelOptions
  choice: ParcelChoice | null
  pickup: ParcelAddress | null
  dropoff: ParcelAddress | null
  point: PickupPointOption | null
  otherPointChosen: boolean
  store: PickupProvider
  size: ParcelSize
  price: number | null
  description: string
  weight: string
  recipientName: string
  recipientPhone: string
  codeDigits: string
  sharedText: string | null
  codeExpiry: Date | null
  photos: readonly ParcelImage[]
  codeImages: readonly ParcelImage[]
  rulesAccepted: boolean
}

export function formKind(v: Pick<ParcelFormValues, 'choice'>): ParcelKind {
  return v.choice?.kind ?? 'unknown'
}

export function formConfig(v: Pick<ParcelFormValues, 'choice' | 'offer'>): ParcelConfig {
  return v.choice?.route.config ?? v.offer.config
}

export function formStep(v: Pick<ParcelFormValues, 'choice' | 'offer'>): number {
  return v.choice?.route.step ?? v.offer.step
}

/** The sender marks a point of their own on the map. */
export function usesOtherPoint(v: Pick<ParcelFormValues, 'choice' | 'otherPointChosen'>): boolean {
  return v.otherPointChosen || v.choice == null || v.choice.route.pickupPoints.length === 0
}

export function formProvider(
  v: Pick<ParcelFormValues, 'choice' | 'otherPointChosen' | 'store' | 'point'>,
): PickupProvider | null {
  if (formKind(v) !== 'pickupPoint') return null
  if (usesOtherPoint(v)) return v.store
  return v.point?.provider ?? null
}

/** A pickup-point parcel needs a code unless a Kaspi locker opens for the driver's phone. */
export function codeNeeded(
  v: Pick<ParcelFormValues, 'choice' | 'otherPointChosen' | 'store' | 'point'>,
): boolean {
  return formKind(v) === 'pickupPoint' && formProvider(v) !== 'kaspi'
}

export function formBounds(v: Pick<ParcelFormValues, 'choice' | 'size'>): ParcelPrice | null {
  return v.choice?.route.priceFor(v.choice.kind, v.size) ?? null
}

/** Where the address picker starts for one side of the chosen route. */
export function pickerStart(
  v: Pick<ParcelFormValues, 'choice'>,
  dropoff: boolean,
  home: { lat: number | null; lng: number | null },
): ParcelPoint | null {
  const kind = formKind(v)
  if (!dropoff && kind === 'pickupPoint') return v.choice?.route.fromCenter ?? null
  if (dropoff && kind === 'handoff') return v.choice?.route.toCenter ?? null
  const { lat, lng } = home
  if (lat == null || lng == null || (lat === 0 && lng === 0)) return null
  return { lat, lng }
}

const blank = (text: string | null | undefined) => (text ?? '').trim() === ''

/** The first reason the request cannot be sent yet, or null. */
export function formProblem(v: ParcelFormValues): string | null {
  if (v.choice == null) return 'Посылки сейчас не принимаются'
  const kind = v.choice.kind
  const other = usesOtherPoint(v)
  if (kind === 'pickupPoint' && v.point == null && !other) return 'Выберите пункт выдачи'
  if (kind === 'pickupPoint' && other && v.pickup == null) return 'Укажите пункт выдачи на карте'
  if (kind === 'handoff' && v.pickup == null) return 'Укажите, откуда забрать посылку'
  if (v.dropoff == null) return 'Укажите, куда привезти'
  if (kind === 'handoff' && (blank(v.recipientName) || blank(v.recipientPhone)))
    return 'Укажите имя и телефон получателя'
  if (blank(v.description)) return 'Опишите, что внутри посылки'
  if (codeNeeded(v)) {
    if (v.codeExpiry == null) return 'Укажите, до какого времени действует код'
    if (blank(v.codeDigits) && v.codeImages.length === 0 && blank(v.sharedText))
      return 'Добавьте код получения: цифры или картинку кода'
  }
  if (v.price == null) return 'Цена для этого размера не настроена'
  if (v.offer.rulesText.trim() !== '' && !v.rulesAccepted)
    return 'Подтвердите, что посылка не нарушает правила'
  return null
}

/** A weight typed with a comma or a point; none when empty or not a number. */
export function parseWeight(text: string): number | null {
  const normal = text.trim().replaceAll(',', '.')
  // one way to match each text: digits, then a point and its digits (no nested quantifiers)
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(normal)) return null
  const kg = Number(normal)
  return Number.isFinite(kg) ? kg : null
}

/** What `create` is sent; only for values that passed `formProblem`. */
export function createInput(v: ParcelFormValues): ParcelCreateInput {
  const choice = v.choice!
  const dropoff = v.dropoff!
  const handoff = choice.kind === 'handoff'
  const listedPoint = !handoff && !usesOtherPoint(v)
  const pickup = listedPoint ? null : v.pickup
  const provider = formProvider(v)
  const sendsCode = !handoff && provider !== 'kaspi'
  const digits = v.codeDigits.trim()
  return {
    routeId: choice.route.id,
    kind: ParcelKind.wire(choice.kind),
    size: ParcelSize.wire(v.size),
    description: v.description.trim(),
    price: v.price!,
    dropoffLat: dropoff.lat,
    dropoffLng: dropoff.lng,
    dropoffAddress: dropoff.address,
    dropoffNote: dropoff.note,
    pickupLat: pickup?.lat ?? null,
    pickupLng: pickup?.lng ?? null,
    pickupAddress: pickup?.address ?? null,
    pickupNote: pickup?.note ?? null,
    pickupPointId: listedPoint ? (v.point?.id ?? null) : null,
    provider: handoff || provider == null ? null : PickupProvider.wire(provider),
    recipientName: handoff ? v.recipientName.trim() : null,
    recipientPhone: handoff ? v.recipientPhone.trim() : null,
    weightKg: parseWeight(v.weight),
    pickupCodeText: sendsCode && digits !== '' ? digits : null,
    pickupCodeRaw: sendsCode ? v.sharedText : null,
    pickupCodeExpiresAt: sendsCode ? v.codeExpiry : null,
  }
}
