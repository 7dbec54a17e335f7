/*
 * Pins down the texts and decisions of profile editing: which message an error gets, when the name
 * field is locked, what blocks a photo change, and which notes appear beside them. Status objects
 * are built by hand around one fixed moment, and a fake clock is set to that moment before each
 * test. Most tables look for a fragment of the text, leaving the rest of the wording free, while
 * the flow texts are compared whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeClock, resetClock, setClock } from '../../../core/clock'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import { PassengerNameStatus } from './passenger-name-rules'
import {
  driverNameNote,
  avatarBlockingReason,
  humanError,
  nameReadOnly,
  nameRuleNote,
  ownErrorText,
  PASSENGER_AVATAR_FREE_NOTE,
  passengerAvatarRuleNote,
  saveSuccessText,
  withFinalPoint,
} from './profile-edit-rules'

// the unit tests run in UTC, so local times read as UTC
const NOW = Date.parse('2026-12-20T09:00:00Z')
/**
 * 30 days and one hour after `NOW`, so it prints as 19.01.2027, the same date a 30-day lock
 * starting at `NOW` gives.
 */
const LOCK = Date.parse('2027-01-19T10:00:00Z')
/**
 * Three minutes after `NOW`, which the notes print as 09:03.
 */
const GRACE = NOW + 180_000

let fake: FakeClock
beforeEach(() => {
  fake = new FakeClock(NOW)
  setClock(fake)
})
// Puts the shared clock back so that the fixed moment does not reach other tests.
afterEach(() => resetClock())

describe('humanError', () => {
  // The rows cover plain strings, `Error` objects and objects with a code; the upper-case host row
  // shows that letter case does not matter.
  it.each([
    [new Error('invalid_mime type'), 'неподдерживаемый формат'],
    [{ message: 'Payload too large', code: '413' }, 'Фото слишком большое'],
    [new Error('Request exceeded the limit'), 'Фото слишком большое'],
    [new Error('Failed host lookup'), 'Нет соединения с сервером'],
    ['FAILED HOST lookup', 'Нет соединения с сервером'],
    [new Error('SocketException: reset'), 'Нет соединения с сервером'],
    [new Error('JWT expired'), 'Сессия истекла'],
    [{ message: 'denied', code: '403' }, 'Сессия истекла'],
    // the first row that matches decides: a mime fault over a network word
    [new Error('network: invalid_mime'), 'неподдерживаемый формат'],
  ])('%s → %s', (error, fragment) => {
    expect(humanError(error)).toContain(fragment)
  })

  // The second argument replaces the general save message, but just for errors that no rule
  // recognizes.
  it('falls back to the given text, or to the save failure', () => {
    expect(humanError(new Error('boom'))).toBe('Не удалось сохранить профиль. Попробуйте ещё раз.')
    expect(humanError(new Error('boom'), 'Своё.')).toBe('Своё.')
  })
})

describe('name status', () => {
  // Each status shows which state wins: an active order hides the lock, and a lock hides a grace
  // that is also set. Grace alone changes the note but leaves the field editable, since a typo may
  // still be corrected.
  it.each([
    [new PassengerNameStatus(true, LOCK, null, null), 'Во время активного заказа имя', true],
    [
      new PassengerNameStatus(false, LOCK, GRACE, null),
      'Имя можно менять раз в 30 дней. Следующая смена будет доступна — 19.01.2027.',
      true,
    ],
    [
      new PassengerNameStatus(false, null, GRACE, null),
      'Имя только что изменено. Ошиблись — исправьте до 09:03;',
      false,
    ],
    [PassengerNameStatus.free, 'Менять имя можно раз в 30 дней', false],
  ])('%o: note %s, read-only %s', (status, note, readOnly) => {
    expect(nameRuleNote(status)).toContain(note)
    expect(nameReadOnly(status)).toBe(readOnly)
  })

  // The change happens at `NOW`, so the lock ends on 19 January 2027 at 09:00; counting from the
  // end of the grace would give 09:03 on the same day, which this date-only text cannot tell
  // apart.
  it('the grace window turns into the lock 30 days after the change', () => {
    const status = PassengerNameStatus.local(NOW).afterGrace()
    expect(nameRuleNote(status)).toContain('Следующая смена будет доступна — 19.01.2027.')
  })
})

describe('photo blocking order', () => {
  const past = NOW - 1000
  const ahead = NOW + 60_000
  // The constructor takes the active order, the lock end, the grace end and the retry moment, in
  // that order. The first three rows remove one reason at a time, which proves the order of
  // precedence.
  it.each([
    ['active order first', new AvatarChangeStatus(true, LOCK, null, ahead), true, 'active_order'],
    ['then the lock', new AvatarChangeStatus(false, LOCK, null, ahead), true, 'cooldown'],
    ['then the rate limit', new AvatarChangeStatus(false, null, null, ahead), true, 'rate_limit'],
    [
      'a passed retry moment frees a passenger',
      new AvatarChangeStatus(false, null, null, past),
      true,
      null,
    ],
    [
      'a driver is held by any retry moment',
      new AvatarChangeStatus(false, null, null, past),
      false,
      'rate_limit',
    ],
    ['grace alone blocks nothing', new AvatarChangeStatus(false, null, GRACE, null), false, null],
    ['no status', null, true, null],
  ])('%s', (_name, status, passenger, reason) => {
    // The third argument picks the passenger rule, which ignores a retry moment already past; for
    // a driver the same moment one second ago still blocks. The current time is passed in rather
    // than read from the clock.
    expect(avatarBlockingReason(status, NOW, passenger)).toBe(reason)
  })
})

describe('passenger photo note', () => {
  // The note follows the active order, the lock and the grace. A rate limit alone does not alter
  // it, even though it does block the change itself.
  it.each([
    [
      new AvatarChangeStatus(true, null, null, null),
      'Во время активного заказа фото менять нельзя',
    ],
    [
      new AvatarChangeStatus(false, LOCK, null, null),
      'Следующая смена будет доступна — 19.01.2027.',
    ],
    [new AvatarChangeStatus(false, null, GRACE, null), 'Передумали — замените до 09:03;'],
    // a retry moment alone leaves the plain note
    [new AvatarChangeStatus(false, null, null, NOW + 60_000), PASSENGER_AVATAR_FREE_NOTE],
  ])('%o', (status, text) => {
    expect(passengerAvatarRuleNote(status)).toContain(text)
  })
})

describe('driver name note', () => {
  const FROM_LICENCE =
    'Взято из вод. удостоверения. Сменили документ — подайте его заново, пункт ниже.'
  const FROM_REGISTRATION = 'Меняется при перерегистрации — пункт ниже.'
  // The licence note needs the whole name to match, ignoring case, extra blanks and ё against е. A
  // partial match or a missing licence gives the registration note, and so do two empty strings,
  // although they are equal.
  it.each([
    ['the licence name itself', 'Тестов Тест Тестович', 'Тестов Тест Тестович', FROM_LICENCE],
    [
      'the licence name in another case and spacing, ё for е',
      'ТЁСТОВ тест  тестович',
      'Тестов Тест Тестович',
      FROM_LICENCE,
    ],
    [
      'another name than the licence',
      'Бауыржан Сейтказиев',
      'Тестов Тест Тестович',
      FROM_REGISTRATION,
    ],
    ['a part of the licence name', 'Тест Тестов', 'Тестов Тест Тестович', FROM_REGISTRATION],
    ['no licence yet', 'Тестов Тест', null, FROM_REGISTRATION],
    ['an empty name', '', '', FROM_REGISTRATION],
  ])('for %s', (_what, name, documentName, note) => {
    expect(driverNameNote(name, documentName)).toBe(note)
  })
})

describe('texts of the flows', () => {
  // The grace hint appears only if a name or photo was saved; with neither, the text is the bare
  // confirmation.
  it.each([
    [true, true, 'Имя и фото сохранены. Ошиблись — исправьте в течение 3 минут.'],
    [true, false, 'Имя сохранено. Ошиблись — исправьте в течение 3 минут.'],
    [false, true, 'Фото сохранено. Передумали — замените в течение 3 минут.'],
    [false, false, 'Профиль сохранён'],
  ])('save of name %s and photo %s', (name, photo, text) => {
    expect(saveSuccessText(name, photo)).toBe(text)
  })

  // A point is added just where the text has no closing mark; "!" and "?" stay as they are.
  it.each([
    ['Лицо не видно', 'Лицо не видно.'],
    ['Лицо не видно!', 'Лицо не видно!'],
    ['Где лицо?', 'Где лицо?'],
  ])('final point of %s', (text, out) => {
    expect(withFinalPoint(text)).toBe(out)
  })

  // The marker is removed and the rest trimmed. When the marker was the whole message, nothing is
  // left to show and the given fallback takes its place.
  it('drops "Exception:" markers and falls back when nothing is left', () => {
    expect(ownErrorText(new Error('Exception: Фото не загрузилось '), 'x')).toBe(
      'Фото не загрузилось',
    )
    expect(ownErrorText(new Error('Exception:'), 'Запасной.')).toBe('Запасной.')
  })
})
