/*
 * Checks the documents gate and the banner built on it against one fixed moment. The first group
 * covers the gate's own answers, the second the texts and the countdown that follow from them.
 */
import { describe, expect, it } from 'vitest'
import { DriverDocumentsGate } from './driver-account'
import { bannerShouldTick, documentsBannerText } from './documents-banner'

/**
 * Month 11 is December. `at` gives UTC stamps relative to this moment, so results don't depend on
 * the machine's zone.
 */
const NOW = Date.UTC(2026, 11, 27, 12)
const HOUR = 3_600_000
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString()

/**
 * `required` comes before the spread so that a row can switch it off.
 */
const gate = (fields: Record<string, unknown>) =>
  DriverDocumentsGate.fromJson({ required: true, ...fields })

describe('DriverDocumentsGate at a moment', () => {
  // Pending wins over a past deadline, giving not expired and no time left. In the last row
  // `required: false` hides the banner although `expiredAt`, which ignores that field, is still
  // true.
  it.each([
    // fields, expired, time left (h), banner
    [{ deadline_at: at(50) }, false, 50, true],
    [{ deadline_at: at(0) }, true, 0, true],
    [{ deadline_at: at(-1) }, true, 0, true],
    [{ deadline_at: at(-1), status: 'pending' }, false, null, true],
    [{ deadline_at: at(50), blocked: true }, true, 50, true],
    [{ deadline_at: at(50), reminder_at: at(2) }, false, 50, false],
    [{ deadline_at: at(50), reminder_at: at(0) }, false, 50, true],
    [{}, false, null, true],
    [{ required: false, car_changed: true, deadline_at: at(-1) }, true, 0, false],
  ])('%j: expired %s, left %s h, banner %s', (fields, expired, hoursLeft, banner) => {
    const g = gate(fields)
    expect(g.expiredAt(NOW)).toBe(expired)
    expect(g.timeLeftAt(NOW)).toBe(hoursLeft == null ? null : hoursLeft * HOUR)
    expect(g.showBannerAt(NOW)).toBe(banner)
  })

  it('fails on a "required" that is no flag and reads blanks as none', () => {
    expect(() => DriverDocumentsGate.fromJson({ required: 'yes' })).toThrow(TypeError)
    expect(gate({ document_name: '  ', reminder_at: '' })).toMatchObject({
      documentName: null,
      reminderAt: null,
    })
  })
})

describe('documents banner', () => {
  // Rows follow the order of the checks: a changed car beats pending, and pending beats a past
  // deadline. 50 hours read as 2 days 2 h.
  it.each([
    [
      { car_changed: true, status: 'pending' },
      'Сменился автомобиль — подайте техпаспорт заново',
      null,
    ],
    [{ deadline_at: at(-1) }, 'Срок истёк — подайте документы, чтобы выйти на линию', null],
    [{ status: 'pending', deadline_at: at(-1) }, 'Документы на проверке', null],
    [
      { status: 'rejected', deadline_at: at(5) },
      'Документы не приняты — подайте их снова',
      'осталось 5 часов',
    ],
    [{ deadline_at: at(50) }, 'Завершите регистрацию, подайте документы', 'осталось 2 дня 2 ч'],
    [{}, 'Завершите регистрацию, подайте документы', null],
  ])('%j shows %s / %s', (fields, line, timeLeft) => {
    // `toMatchObject` leaves the icon unchecked.
    expect(documentsBannerText(gate(fields), NOW)).toMatchObject({ line, timeLeft })
  })

  it('shows nothing before the reminder', () => {
    expect(documentsBannerText(gate({ deadline_at: at(50), reminder_at: at(1) }), NOW)).toBeNull()
  })

  // A pending gate has no time left to count, so it does not tick even with a deadline ahead.
  it.each([
    [{ deadline_at: at(50) }, true],
    [{ deadline_at: at(-1) }, false],
    [{ status: 'pending', deadline_at: at(5) }, false],
    [{}, false],
  ])('%j ticks: %s', (fields, ticks) => {
    expect(bannerShouldTick(gate(fields), NOW)).toBe(ticks)
  })
})
