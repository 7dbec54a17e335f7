/*
 * Turns names, errors and backend replies into short problem codes, and codes into the Russian
 * text shown to the passenger. The local format check and the error parsers produce the same kind
 * of code, so one text function serves both, with a general sentence for unknown codes. Change
 * windows are held as absolute epoch times worked out from the shared clock, which tests can
 * replace. A moderation reply becomes one of three tagged results, or an error if it fits none.
 */
import { clock } from '../../../core/clock'
import {
  AVATAR_GRACE_S,
  AVATAR_LOCK_S,
  AvatarChangeStatus,
  secondsFromNow,
} from '../../../shared/domain/avatar-change-status'
import { readFlag, readMap, readText, readTime } from '../../../core/reply-readers'

// The passenger's display name and avatar: local checks, change windows, and the texts of every
// problem the backend can report.

const LETTERS = 'A-Za-zА-Яа-яЁёӘәҒғҚқҢңӨөҰұҮүҺһІі'
/**
 * Words of letters joined by exactly one space or hyphen, so a leading, trailing or doubled
 * separator fails. There is no `g` flag, so repeated `test` calls keep no position between them.
 */
const ALLOWED = new RegExp(`^[${LETTERS}]+([ -][${LETTERS}]+)*$`)

export function normalizePassengerName(name: string): string {
  return name.trim().replace(/\s+/g, ' ')
}

/**
 * Returns the first problem found, or null for a good name. It checks the normalized form, so
 * surrounding blanks neither count towards the length nor cause an error.
 */
export function passengerNameFormatProblem(name: string): string | null {
  const normalized = normalizePassengerName(name)
  // Spreading counts code points; `length` would count an emoji as 2 and let it pass the minimum.
  const length = [...normalized].length
  if (length < 2) return 'too_short'
  if (length > 30) return 'too_long'
  // Must come before the letters check, which a digit also fails: "Анна2" would otherwise get the
  // vaguer "bad_chars".
  if (/[0-9]/.test(normalized)) return 'digits'
  if (!ALLOWED.test(normalized)) return 'bad_chars'
  return null
}

/**
 * Accepts an `Error`, an object with a `message`, or anything else as a string.
 * "name_invalid:profanity" gives "profanity", so new backend reasons pass through without a change
 * here. Null means the error is not about the name rules.
 */
export function passengerNameProblemFromError(error: unknown): string | null {
  const text = String(
    error instanceof Error ? error.message : ((error as { message?: unknown })?.message ?? error),
  )
  const match = /name_invalid:([a-z_]+)/.exec(text)
  if (match) return match[1]
  if (text.includes('name_change_active_order')) return 'active_order'
  if (text.includes('name_change_cooldown')) return 'cooldown'
  return null
}

const NAME_PROBLEM_TEXT: Record<string, string> = {
  too_short: 'Имя — не короче 2 букв.',
  too_long: 'Имя — не длиннее 30 символов.',
  digits: 'Цифры в имени нельзя — номер телефона тоже.',
  bad_chars: 'Только буквы, а между словами — пробел или дефис.',
  reserved: 'Такое имя нельзя: оно похоже на службу сервиса (админ, такси, водитель, поддержка).',
  profanity: 'Имя содержит недопустимые слова.',
  advertising: 'Реклама и контакты в имени запрещены.',
  active_order: 'Во время активного заказа имя менять нельзя.',
  cooldown: 'Имя можно менять раз в 30 дней. Раньше — только через службу поддержки.',
}

export function passengerNameProblemText(code: string): string {
  // Codes can come from the backend, and a plain lookup of one like "constructor" would find an
  // inherited member instead of a text.
  return Object.hasOwn(NAME_PROBLEM_TEXT, code)
    ? NAME_PROBLEM_TEXT[code]
    : 'Такое имя сохранить нельзя.'
}

/** Whether the name may change now; times are epoch ms. */
export class PassengerNameStatus {
  constructor(
    readonly activeOrder: boolean,
    readonly lockedUntil: number | null,
    readonly graceUntil: number | null,
    readonly problem: string | null,
  ) {}

  static readonly free = new PassengerNameStatus(false, null, null, null)

  /**
   * The backend sends the grace as seconds left, which are added to the local clock: 45 gives now
   * + 45,000 ms, while 0 gives null. The lock arrives as a moment of its own.
   */
  static fromMap(value: unknown): PassengerNameStatus {
    const map = readMap(value)
    return new PassengerNameStatus(
      readFlag(map.active_order),
      readTime(map.locked_until)?.getTime() ?? null,
      secondsFromNow(clock.now(), map.grace_seconds_left),
      readText(map.problem),
    )
  }

  /**
   * Works out the status from the last change alone, without the backend. Both windows start at
   * the change: with 180 s of grace and 30 days of lock, a change 179 s ago is still in grace, one
   * 180 s ago is locked, and one 30 days ago is free again. An active order is not known here and
   * reads as false.
   */
  static local(lastChange: number | null): PassengerNameStatus {
    if (lastChange == null) return PassengerNameStatus.free
    const now = clock.now()
    const graceEnd = lastChange + AVATAR_GRACE_S * 1000
    if (now < graceEnd) return new PassengerNameStatus(false, null, graceEnd, null)
    const lockEnd = lastChange + AVATAR_LOCK_S * 1000
    if (now < lockEnd) return new PassengerNameStatus(false, lockEnd, null, null)
    return PassengerNameStatus.free
  }

  /**
   * The status to show once the grace runs out, without asking the backend again. Subtracting the
   * grace length recovers the moment of the change, and the lock is counted from there. A status
   * with no grace is returned as it is.
   */
  afterGrace(): PassengerNameStatus {
    if (this.graceUntil == null) return this
    return new PassengerNameStatus(
      this.activeOrder,
      this.graceUntil - AVATAR_GRACE_S * 1000 + AVATAR_LOCK_S * 1000,
      null,
      null,
    )
  }
}

export function passengerAvatarProblemFromError(error: unknown): string | null {
  const text = String(
    error instanceof Error ? error.message : ((error as { message?: unknown })?.message ?? error),
  )
  if (text.includes('avatar_change_active_order')) return 'active_order'
  if (text.includes('avatar_change_cooldown')) return 'cooldown'
  if (text.includes('avatar_not_moderated')) return 'not_moderated'
  return null
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Uses the device's time zone, and compares year, month and day together so that the same date in
 * another month is not taken for today.
 */
export function retryMomentText(moment: number): string {
  const at = new Date(moment)
  const now = new Date(clock.now())
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate()
  return today
    ? `после ${time}`
    : `после ${pad2(at.getDate())}.${pad2(at.getMonth() + 1)} в ${time}`
}

const RATE_LIMIT_TEXT = 'Слишком много проверок фото: не больше 5 в час и 10 в сутки.'

export function passengerAvatarProblemText(
  code: string,
  status?: AvatarChangeStatus | null,
): string {
  switch (code) {
    case 'active_order':
      return 'Во время активного заказа фото менять нельзя — после его завершения можно.'
    case 'cooldown': {
      // Without a known lock end the text keeps to the general rule rather than printing a date.
      const lock = status?.lockEndsAt
      if (lock == null) return 'Фото можно менять раз в 30 дней.'
      const d = new Date(lock)
      return `Фото можно менять раз в 30 дней. Следующая смена будет доступна — ${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}.`
    }
    case 'rate_limit': {
      const retry = status?.retryAfter
      return retry == null
        ? `${RATE_LIMIT_TEXT} Попробуйте позже.`
        : `${RATE_LIMIT_TEXT} Попробуйте ${retryMomentText(retry)}.`
    }
    case 'not_moderated':
      return 'Фото не прошло проверку — выберите его заново.'
    default:
      return 'Сменить фото сейчас нельзя.'
  }
}

const REJECT_TEXT: Record<string, string> = {
  text: 'На картинке есть надпись или цифры.',
  nudity: 'На картинке обнажённое тело или откровенная сцена.',
  violence: 'На картинке кровь или насилие.',
  weapons: 'На картинке оружие.',
  drugs: 'На картинке наркотики.',
  hate: 'На картинке недопустимая символика.',
  obscene: 'На картинке непристойный жест или сцена.',
}

/**
 * The default reason "other" has no entry in the table and so gets the general sentence.
 */
export function passengerAvatarRejectText(reason: string): string {
  return Object.hasOwn(REJECT_TEXT, reason) ? REJECT_TEXT[reason] : 'Картинка не прошла проверку.'
}

export type PassengerAvatarModeration =
  | { kind: 'approved'; filePath: string }
  | { kind: 'rejected'; reason: string; message: string }
  | { kind: 'blocked'; status: AvatarChangeStatus }

/**
 * The name is what `String(error)` prints before the message.
 */
export class AvatarModerationFormatError extends Error {
  override name = 'FormatException'
}

export function passengerAvatarModerationFromMap(reply: unknown): PassengerAvatarModeration {
  const answer = readMap(reply)
  if (answer.is_valid === true) {
    const path = typeof answer.file_path === 'string' ? answer.file_path : ''
    // An approval is useless without the stored file's path, so it counts as a broken answer and
    // not as a success.
    if (path === '') throw new AvatarModerationFormatError('Проверка не вернула путь фото')
    return { kind: 'approved', filePath: path }
  }
  if (answer.code === 'rejected') {
    return {
      kind: 'rejected',
      reason: readText(answer.reason) ?? 'other',
      message: (readText(answer.message) ?? '').trim(),
    }
  }
  // These refusals carry the status fields in the same reply, so the caller can show when the
  // photo may change without another request.
  if (answer.code === 'active_order' || answer.code === 'cooldown' || answer.code === 'rate_limit')
    return { kind: 'blocked', status: AvatarChangeStatus.fromMap(answer) }
  // A reply that fits no known case throws, so it cannot be mistaken for an approval or a
  // rejection; "—" stands in when there is no code.
  throw new AvatarModerationFormatError(
    `Непонятный ответ проверки фото: ${readText(answer.code) ?? '—'}`,
  )
}
