export const CAR_CLASSES = ['economy', 'comfort', 'business', 'minivan'] as const

export type CarClass = (typeof CAR_CLASSES)[number]

export const CAR_CLASS_LABEL = {
  economy: 'Эконом',
  comfort: 'Комфорт',
  business: 'Бизнес',
  minivan: 'Минивэн',
} satisfies Record<CarClass, string>

/** A class or `unknown` for a code that is not one. */
export function parseCarClass(code: unknown): CarClass | 'unknown' {
  return CAR_CLASSES.find((c) => c === code) ?? 'unknown'
}

export const CarClass = {
  values: CAR_CLASSES,
  /** Any code that is not a class (nothing included) counts as economy, the class every car serves. */
  fromCode(code: unknown): CarClass {
    return CAR_CLASSES.find((c) => c === code) ?? 'economy'
  },
  label: (carClass: CarClass): string => CAR_CLASS_LABEL[carClass],
  code: (carClass: CarClass): string => carClass,
}
