// Texts and rules of the profile edit screen that need no screen: notes, blocking, error wording.

import type { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import { isSamePersonName } from '../../../utils/person-name'
import type { PassengerNameStatus } from './passenger-name-rules'

const two = (n: number) => String(n).padStart(2, '0')

/** DD.MM.YYYY in local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`
}

/** HH:MM in local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * The note under the driver's name: it was taken from the licence only when it is the name the
 * licence gives (a re-registration takes it from there); else it is the registration's.
 */
export function driverNameNote(name: string, documentName: string | null): string {
  return documentName != null && isSamePersonName(name, documentName)
    ? 'Взято из вод. удостоверения. Сменили документ — подайте его заново, пункт ниже.'
    : 'Меняется при перерегистрации — пункт ниже.'
}

export const SAVE_FAILED_TEXT = 'Не удалось сохранить профиль. Попробуйте ещё раз.'

const HUMAN_ERRORS: Array<[string[], string]> = [
  [
    ['mime', 'invalid_mime'],
    'Не удалось сохранить: неподдерживаемый формат фото. Попробуйте другое изображение.',
  ],
  [['exceeded', 'too large', '413'], 'Фото слишком большое. Выберите изображение поменьше.'],
  [
    ['socket', 'timeout', 'connection', 'network', 'failed host'],
    'Нет соединения с сервером. Проверьте интернет и попробуйте снова.',
  ],
  [['unauthorized', 'jwt', '401', '403'], 'Сессия истекла. Войдите заново и повторите.'],
]

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  if (error != null && typeof error === 'object') {
    const e = error as { message?: unknown; code?: unknown; details?: unknown }
    return [e.message, e.code, e.details].filter((v) => v != null).join(' ')
  }
  return String(error)
}

/** A Russian message for a failed action, by fragments of the error's text. */
export function humanError(error: unknown, fallback: string = SAVE_FAILED_TEXT): string {
  const text = errorText(error).toLowerCase()
  for (const [fragments, message] of HUMAN_ERRORS)
    if (fragments.some((f) => text.includes(f))) return message
  return fallback
}

/** The error's own words without "Exception:" markers, or the fallback when none are left. */
export function ownErrorText(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : String(error)
  const text = raw.replaceAll('Exception:', '').trim()
  return text === '' ? fallback : text
}

/** Adds a point unless the sentence already ends with one of . ! ? */
export function withFinalPoint(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`
}

export type AvatarBlock = 'active_order' | 'cooldown' | 'rate_limit'

/**
 * Why a photo change is refused now, first match wins. A passenger's retry moment that has
 * passed no longer blocks; a driver's blocks whatever its time.
 */
export function avatarBlockingReason(
  status: AvatarChangeStatus | null,
  now: number,
  retryMustBeAhead: boolean,
): AvatarBlock | null {
  if (status == null) return null
  if (status.orderInProgress) return 'active_order'
  if (status.lockEndsAt != null) return 'cooldown'
  if (status.retryAfter != null && (!retryMustBeAhead || status.retryAfter > now))
    return 'rate_limit'
  return null
}

export function nameRuleNote(status: PassengerNameStatus): string {
  if (status.activeOrder)
    return 'Во время активного заказа имя менять нельзя — после его завершения можно.'
  if (status.lockedUntil != null)
    return `Имя можно менять раз в 30 дней. Следующая смена будет доступна — ${formatDate(status.lockedUntil)}.`
  if (status.graceUntil != null)
    return `Имя только что изменено. Ошиблись — исправьте до ${formatTime(status.graceUntil)}; дальше следующая смена будет доступна через 30 дней.`
  return 'Менять имя можно раз в 30 дней; в течение 3 минут после смены его можно исправить. От 2 до 30 символов: буквы, пробел и дефис, без цифр, ссылок и рекламы.'
}

/** The name field is read-only during an order and while the lock runs; grace keeps it open. */
export function nameReadOnly(status: PassengerNameStatus): boolean {
  return status.activeOrder || status.lockedUntil != null
}

export const PASSENGER_AVATAR_FREE_NOTE =
  'Фото видят водители в заказе и в журнале поездок; без фото они видят картинку по умолчанию. Подойдёт любая пристойная картинка, не обязательно селфи. ИИ проверит, что на ней нет надписей, обнажённого тела, крови и сцен насилия. Менять фото можно раз в 30 дней; в течение 3 минут после смены его можно заменить. Попыток — не больше 5 раз в час и не больше 10 раз в сутки.'

export function passengerAvatarRuleNote(status: AvatarChangeStatus): string {
  if (status.orderInProgress)
    return 'Во время активного заказа фото менять нельзя — после его завершения можно.'
  if (status.lockEndsAt != null)
    return `Фото можно менять раз в 30 дней. Следующая смена будет доступна — ${formatDate(status.lockEndsAt)}.`
  if (status.graceUntil != null)
    return `Фото только что изменено. Передумали — замените до ${formatTime(status.graceUntil)}; дальше следующая смена будет доступна через 30 дней.`
  return PASSENGER_AVATAR_FREE_NOTE
}

/** The success snack of a save, by what it changed. */
export function saveSuccessText(nameChanged: boolean, photoChanged: boolean): string {
  if (nameChanged && photoChanged)
    return 'Имя и фото сохранены. Ошиблись — исправьте в течение 3 минут.'
  if (nameChanged) return 'Имя сохранено. Ошиблись — исправьте в течение 3 минут.'
  if (photoChanged) return 'Фото сохранено. Передумали — замените в течение 3 минут.'
  return 'Профиль сохранён'
}

export const PASSENGER_REJECT_TAIL =
  ' Выберите другую картинку: без надписей, обнажённого тела, крови и сцен насилия.'
export const DRIVER_RETAKE_TAIL = ' Переснимите: лицо анфас, при хорошем освещении.'
