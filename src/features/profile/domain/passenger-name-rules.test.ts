/*
 * Checks the passenger name and avatar rules: the format of a typed name, the mapping of backend
 * errors to codes and texts, the grace and lock windows after a change, and the reading of
 * moderation replies. The window tests run on a fake clock that is installed before each case and
 * moved by hand, so their limits are checked to the millisecond.
 */
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import {
  normalizePassengerName,
  passengerAvatarModerationFromMap,
  passengerAvatarProblemText,
  passengerNameFormatProblem,
  passengerNameProblemFromError,
  passengerNameProblemText,
  PassengerNameStatus,
  retryMomentText,
} from './passenger-name-rules'

describe('passenger name form', () => {
  // The emoji is one code point but two UTF-16 units, so it shows that length is counted in code
  // points. "Анна2" must report digits although it also breaks the letters rule, and "Анна -
  // Мария" fails because words may be joined by a single separator.
  it.each([
    ['  Айгерим   Сапарова ', null],
    ['Ия', null],
    ['Я', 'too_short'],
    ['А'.repeat(31), 'too_long'],
    ['😀', 'too_short'],
    ['Анна-Мария', null],
    ['Анна - Мария', 'bad_chars'],
    ['Анна2', 'digits'],
    ['Әсел Ұлан Ңа', null],
    ["Д'Артаньян", 'bad_chars'],
  ])('%j: %s', (name, problem) => expect(passengerNameFormatProblem(name)).toBe(problem))

  it('normalizes blanks', () =>
    expect(normalizePassengerName('  Айгерим   Сапарова ')).toBe('Айгерим Сапарова'))

  it('maps backend errors to problems and texts', () => {
    expect(passengerNameProblemFromError(new Error('name_invalid:profanity'))).toBe('profanity')
    expect(passengerNameProblemText('profanity')).toBe('Имя содержит недопустимые слова.')
    expect(passengerNameProblemFromError({ message: 'name_change_cooldown' })).toBe('cooldown')
    expect(passengerNameProblemFromError(new Error('boom'))).toBeNull()
    expect(passengerNameProblemText('whatever')).toBe('Такое имя сохранить нельзя.')
  })
})

describe('name change windows', () => {
  let clock: FakeClock
  beforeEach(() => {
    // Months count from 0, so this is noon on 1 April 2026 in local time.
    clock = installFakeClock(new Date(2026, 3, 1, 12, 0, 0).getTime())
  })
  // The clock is shared by the whole module; left in place, the fake one would leak into later
  // tests.
  afterEach(() => resetClock())

  // Both limits are exclusive: at exactly 180 s the grace is over and the lock holds, and at
  // exactly 30 days the shared `free` instance comes back, which is why `toBe` works.
  it('gives a grace of 180 s, then a lock of 30 days', () => {
    const changed = clock.now()
    clock.setNow(changed + 179_000)
    expect(PassengerNameStatus.local(changed).graceUntil).toBe(changed + 180_000)
    clock.setNow(changed + 180_000)
    expect(PassengerNameStatus.local(changed).lockedUntil).toBe(changed + 30 * 86_400_000)
    clock.setNow(changed + 30 * 86_400_000)
    expect(PassengerNameStatus.local(changed)).toBe(PassengerNameStatus.free)
  })

  it('reads the backend status', () => {
    expect(PassengerNameStatus.fromMap({ grace_seconds_left: 0 }).graceUntil).toBeNull()
    expect(PassengerNameStatus.fromMap({ grace_seconds_left: 45 }).graceUntil).toBe(
      clock.now() + 45_000,
    )
    const status = PassengerNameStatus.fromMap({ grace_seconds_left: 45 }).afterGrace()
    // With 45 s of 180 left, the change happened 135 s ago, and the 30 days count from that
    // moment, not from the end of the grace.
    expect(status.lockedUntil).toBe(clock.now() + 45_000 - 180_000 + 30 * 86_400_000)
  })

  // On the clock's own day the text gives just the time; for any other day it adds day and month.
  it('writes retry moments and lock dates', () => {
    expect(retryMomentText(new Date(2026, 3, 1, 15, 7).getTime())).toBe('после 15:07')
    expect(retryMomentText(new Date(2026, 3, 2, 9, 5).getTime())).toBe('после 02.04 в 09:05')
    const locked = new AvatarChangeStatus(false, new Date(2026, 3, 7, 10, 0).getTime(), null, null)
    expect(passengerAvatarProblemText('cooldown', locked)).toMatch(/07\.04\.2026\.$/)
    expect(passengerAvatarProblemText('rate_limit')).toBe(
      'Слишком много проверок фото: не больше 5 в час и 10 в сутки. Попробуйте позже.',
    )
  })
})

describe('avatar moderation answer', () => {
  // An approval without a path throws, a rejection without a reason becomes "other" with its
  // message trimmed, and an unknown code throws instead of passing as a refusal.
  it('reads the three cases and refuses odd answers', () => {
    expect(passengerAvatarModerationFromMap({ is_valid: true, file_path: 'u/a.jpg' })).toEqual({
      kind: 'approved',
      filePath: 'u/a.jpg',
    })
    expect(() => passengerAvatarModerationFromMap({ is_valid: true, file_path: '' })).toThrow(
      'Проверка не вернула путь фото',
    )
    expect(passengerAvatarModerationFromMap({ code: 'rejected', message: ' текст ' })).toEqual({
      kind: 'rejected',
      reason: 'other',
      message: 'текст',
    })
    expect(passengerAvatarModerationFromMap({ code: 'rate_limit' }).kind).toBe('blocked')
    expect(() => passengerAvatarModerationFromMap({ code: 'strange' })).toThrow(
      /^Непонятный ответ проверки фото: /,
    )
  })
})
