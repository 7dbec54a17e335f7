// The driver's pre-shift device checks: which items there are, how the device is asked about
// them, and one read of all of them.

/** The order of checking and of the cards. */
export const READINESS_ITEMS = [
  'location',
  'locationAlways',
  'notifications',
  'battery',
  'miuiAutostart',
] as const
export type ReadinessItem = (typeof READINESS_ITEMS)[number]

export interface ReadinessProbe {
  granted(item: ReadinessItem): Promise<boolean>
  request(item: ReadinessItem): Promise<void>
  isMiui(): Promise<boolean>
}

/** The probed items and whether each is in place; `miuiAutostart` only on Xiaomi-family phones. */
export class ReadinessSnapshot {
  constructor(readonly granted: ReadonlyMap<ReadinessItem, boolean>) {}

  get items(): ReadinessItem[] {
    return READINESS_ITEMS.filter((item) => this.granted.has(item))
  }

  get okCount(): number {
    return this.items.filter((item) => this.granted.get(item) === true).length
  }

  get allOk(): boolean {
    return this.okCount === this.items.length
  }

  /** One item after another, in order. */
  static async read(probe: ReadinessProbe): Promise<ReadinessSnapshot> {
    const miui = await probe.isMiui()
    const granted = new Map<ReadinessItem, boolean>()
    for (const item of READINESS_ITEMS) {
      if (item === 'miuiAutostart' && !miui) continue
      granted.set(item, await probe.granted(item))
    }
    return new ReadinessSnapshot(granted)
  }
}

/** Xiaomi and its Redmi and POCO brands, by the manufacturer or the brand. */
export function isXiaomiFamily(manufacturer: string | null, brand: string | null): boolean {
  const m = (manufacturer ?? '').toLowerCase()
  const b = (brand ?? '').toLowerCase()
  return m.includes('xiaomi') || ['xiaomi', 'redmi', 'poco'].some((name) => b.includes(name))
}
