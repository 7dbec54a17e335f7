// The price row of the parcel form: the route's band for a kind and a size, the minus and plus
// steps and the typed amount of the price dialog.

export interface PriceBounds {
  readonly min: number
  readonly default: number
  readonly max: number
}

/** The price a band starts at; none without a band. */
export function resetPrice(bounds: PriceBounds | null): number | null {
  return bounds?.default ?? null
}

export function canLowerPrice(bounds: PriceBounds | null, price: number | null): boolean {
  return bounds != null && bounds.min < (price ?? 0)
}

export function canRaisePrice(bounds: PriceBounds | null, price: number | null): boolean {
  return bounds != null && (price ?? 0) < bounds.max
}

/** One step down (-1) or up (+1), kept within the band; not rounded to the step. */
export function stepPrice(
  bounds: PriceBounds | null,
  price: number | null,
  step: number,
  direction: -1 | 1,
): number | null {
  if (bounds == null || price == null) return price
  return Math.min(bounds.max, Math.max(bounds.min, price + direction * step))
}

export type TypedPrice = { ok: true; amount: number } | { ok: false; error: string }

/** The amount typed into the price dialog, or the reason it is refused. */
export function checkTypedPrice(text: string, bounds: PriceBounds, step: number): TypedPrice {
  const trimmed = text.trim()
  if (!/^\d{1,12}$/.test(trimmed)) return { ok: false, error: 'Введите сумму цифрами' }
  const amount = Number(trimmed)
  if (amount < bounds.min || amount > bounds.max)
    return { ok: false, error: `От ${bounds.min} до ${bounds.max} ₸` }
  // the band's own default is offered even when it is off the step
  if (amount === bounds.default || step < 2) return { ok: true, amount }
  if (amount % step !== 0) return { ok: false, error: `Сумма должна быть кратна ${step} ₸` }
  return { ok: true, amount }
}
