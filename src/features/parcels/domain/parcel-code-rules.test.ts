/*
 * Checks which parcels still accept a new pickup code, what blocks saving that code, and which
 * days the expiry picker offers. The cases are tables that vary one valid base or one fixed clock,
 * so each row shows the effect of a single condition.
 */
import { describe, expect, it } from 'vitest'
import type { ParcelKind, ParcelStatus, PickupProvider } from './parcel'
import {
  codeEntryProblem,
  expiryPickerRange,
  expiryPickerStart,
  parcelsWithReplaceableCode,
} from './parcel-code-rules'

/**
 * `id` is optional because only the order test needs it; the filter is generic and hands back the
 * same element type, so `id` can be read from its result.
 */
interface Facts {
  id?: string
  canEditCode: boolean
  kind: ParcelKind
  provider: PickupProvider | null
  status: ParcelStatus
}
const base: Facts = { canEditCode: true, kind: 'pickupPoint', provider: 'ozon', status: 'open' }

describe('parcelsWithReplaceableCode', () => {
  it.each([
    [base, true],
    [{ ...base, status: 'taken' }, true],
    [{ ...base, provider: null }, true],
    [{ ...base, status: 'pickedUp' }, false],
    [{ ...base, provider: 'kaspi' }, false],
    [{ ...base, kind: 'handoff' }, false],
    [{ ...base, canEditCode: false }, false],
  ] as [Facts, boolean][])('%j qualifies: %s', (p, yes) =>
    expect(parcelsWithReplaceableCode([p]).length === 1).toBe(yes),
  )

  it('keeps the order', () => {
    const list: Facts[] = [
      { ...base, id: 'a' },
      { ...base, id: 'b', kind: 'handoff' },
      { ...base, id: 'c' },
    ]
    expect(parcelsWithReplaceableCode(list).map((p) => p.id)).toEqual(['a', 'c'])
  })
})

describe('codeEntryProblem', () => {
  // The value of this date doesn't matter: the check only asks whether an expiry is present, not
  // whether it has passed.
  const expiry = new Date()
  it.each([
    [
      { digits: '123', expiry: null, imageCount: 0, raw: null },
      'Укажите, до какого времени действует код',
    ],
    [
      { digits: ' ', expiry, imageCount: 0, raw: '  ' },
      'Добавьте код получения: цифры или картинку кода',
    ],
    [{ digits: '', expiry, imageCount: 0, raw: 'код 123 456' }, null],
    [{ digits: '', expiry, imageCount: 1, raw: null }, null],
    [{ digits: '42', expiry, imageCount: 0, raw: null }, null],
  ])('%j', (entry, problem) => expect(codeEntryProblem(entry)).toBe(problem))
})

describe('expiry picker', () => {
  // Months count from 0, so this is 3 May 2026, 22:30 local time. Adding 48 hours gives 5 May,
  // 22:30, and cutting off the time leaves 5 May as the last day.
  const now = new Date(2026, 4, 3, 22, 30)
  const range = expiryPickerRange(now, 48)
  it('offers today to the day after tomorrow', () =>
    expect([range.first, range.last]).toEqual([new Date(2026, 4, 3), new Date(2026, 4, 5)]))
  // An expiry on 4 May opens at its own day with the 9:00 dropped; 1 May and 9 May lie outside the
  // range and fall back to its first day.
  it.each([
    [null, new Date(2026, 4, 3)],
    [new Date(2026, 4, 4, 9), new Date(2026, 4, 4)],
    [new Date(2026, 4, 1, 9), new Date(2026, 4, 3)],
    [new Date(2026, 4, 9, 9), new Date(2026, 4, 3)],
  ])('opens for %s at %s', (current, day) => expect(expiryPickerStart(current, range)).toEqual(day))
})
