import { isRecord } from '../../../core/is-record'
import { CAR_CLASSES, type CarClass } from '../../../core/domain/car-class'

/** One class quote: the class and its whole price in tenge. */
export class ClassPrice {
  constructor(
    readonly carClass: CarClass,
    readonly price: number,
  ) {}
}

/** The price shown when the backend could not price the route at all. */
export const FALLBACK_PRICE = 600

/** The quotes of a `quote_ride_classes` reply, in reply order; odd elements are skipped. */
export function parseClassQuote(reply: unknown): ClassPrice[] {
  if (!isRecord(reply) || !Array.isArray(reply.classes)) return []
  const quotes: ClassPrice[] = []
  for (const element of reply.classes as unknown[]) {
    if (!isRecord(element) || typeof element.price !== 'number' || !Number.isFinite(element.price))
      continue
    const carClass = CAR_CLASSES.find((c) => c === element.car_class) ?? 'economy'
    quotes.push(new ClassPrice(carClass, Math.trunc(element.price)))
  }
  return quotes
}

/** The class shown selected and ordered: the chosen one when quoted, else the first quote's. */
export function effectiveClass(quotes: readonly ClassPrice[], selected: CarClass): CarClass {
  if (quotes.some((q) => q.carClass === selected)) return selected
  return quotes[0]?.carClass ?? 'economy'
}

export interface NearestEta {
  etaMinutes: number | null
  found: boolean
}

export function nearestCarEtaText(eta: NearestEta | null): string | null {
  if (eta == null) return null
  if (!eta.found) return 'Сейчас машин рядом нет — заказ увидят водители, которые выйдут на линию'
  return eta.etaMinutes == null ? null : `Ближайшая машина — ~${eta.etaMinutes} мин`
}
