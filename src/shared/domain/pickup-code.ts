// Marketplace pickup codes in shared messages and barcodes (Wildberries, Ozon).

export const PICKUP_PROVIDERS = ['ozon', 'wildberries', 'kaspi', 'other'] as const
export type PickupProvider = (typeof PICKUP_PROVIDERS)[number] | 'unknown'

/** Not a non-empty text: no provider; an unknown text: `unknown`. */
export function parsePickupProvider(value: unknown): PickupProvider | null {
  if (typeof value !== 'string' || value === '') return null
  return PICKUP_PROVIDERS.find((p) => p === value) ?? 'unknown'
}

export class PickupCodeInfo {
  constructor(
    readonly provider: PickupProvider | null,
    /** Digits only, or null. */
    readonly code: string | null,
    /** Epoch ms (UTC), or null. */
    readonly expiresAt: number | null,
  ) {}
}

export class SharedParcelCode {
  constructor(
    readonly info: PickupCodeInfo,
    readonly text: string | null,
    readonly imagePath: string | null,
  ) {}
}

const WB_CODE = /код\s+(\d{3})\s?(\d{3})(?!\d)/i
const WB_MARKER = /по\s+мск|действуют\s+только/i
const OZON_MARKER = /ozon|озон/i
const BARCODE_WORD = /штрих-?код/i
const ONE_DAY = /один\s+день|1\s+день/i
// The blanks around the optional comma are matched once each, so a long run of blanks is not
// split every way before a match fails.
const WB_EXPIRY = /(\d{1,2})\s+([а-яё]+)\s*(?:,\s*)?до\s+(\d{1,2}):(\d{2})\s+по\s+мск/i

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
]

const HOUR_MS = 3_600_000
const MOSCOW_OFFSET_MS = 3 * HOUR_MS
const ASTANA_OFFSET_MS = 5 * HOUR_MS

function wbExpiresAt(text: string, now: number): number | null {
  const match = WB_EXPIRY.exec(text)
  if (!match) return null
  const day = Number(match[1])
  const month = MONTHS.indexOf(match[2].toLowerCase())
  const hour = Number(match[3])
  const minute = Number(match[4])
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59) return null
  const base = new Date(now + MOSCOW_OFFSET_MS).getUTCFullYear()
  let best: number | null = null
  for (const year of [base - 1, base, base + 1]) {
    const local = new Date(Date.UTC(year, month, day, hour, minute))
    if (local.getUTCMonth() !== month) continue // no such day in that month of that year
    const candidate = local.getTime() - MOSCOW_OFFSET_MS
    if (best == null || Math.abs(candidate - now) < Math.abs(best - now)) best = candidate
  }
  return best
}

/** The next Astana midnight after `now`. */
function endOfAstanaDay(now: number): number {
  const local = new Date(now + ASTANA_OFFSET_MS)
  const next = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1)
  return next - ASTANA_OFFSET_MS
}

/** Reads a pickup code from a shared message and an optional barcode; never fails. */
export function parsePickupCode(
  now: number,
  text: string | null | undefined,
  options: { barcode?: string | null } = {},
): PickupCodeInfo {
  const message = (text ?? '').trim()
  const barcodeDigits = (options.barcode ?? '').replace(/[^0-9]/g, '') || null
  const wb = WB_CODE.exec(message)
  if (wb) return new PickupCodeInfo('wildberries', wb[1] + wb[2], wbExpiresAt(message, now))
  if (WB_MARKER.test(message))
    return new PickupCodeInfo('wildberries', barcodeDigits, wbExpiresAt(message, now))
  if (OZON_MARKER.test(message) || (barcodeDigits != null && BARCODE_WORD.test(message)))
    return new PickupCodeInfo(
      'ozon',
      barcodeDigits,
      ONE_DAY.test(message) ? endOfAstanaDay(now) : null,
    )
  return new PickupCodeInfo(null, barcodeDigits, null)
}
