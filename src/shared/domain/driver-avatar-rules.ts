// What a driver may do with the selfie passengers see, as short codes and Russian texts.
// The backend enforces the windows; the 30 days and 3 minutes live only in these texts.

import type { AvatarChangeStatus } from './avatar-change-status'

export type DriverAvatarProblem = 'active_order' | 'cooldown' | 'not_verified' | 'rate_limit'

const two = (n: number) => String(n).padStart(2, '0')
const dateText = (ms: number) => {
  const d = new Date(ms)
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`
}
const timeText = (ms: number) => {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The problem of a status; a grace window alone is none. */
export function driverAvatarProblem(
  status: AvatarChangeStatus | null | undefined,
): DriverAvatarProblem | null {
  if (status == null) return null
  if (status.orderInProgress) return 'active_order'
  if (status.lockEndsAt != null) return 'cooldown'
  if (status.retryAfter != null) return 'rate_limit'
  return null
}

/** The problem named in a refused profile write, if any. */
export function driverAvatarProblemFromError(error: unknown): DriverAvatarProblem | null {
  const text = errorMessage(error)
  if (text.includes('avatar_change_active_order')) return 'active_order'
  if (text.includes('avatar_change_cooldown')) return 'cooldown'
  if (text.includes('avatar_not_verified')) return 'not_verified'
  return null
}

export function driverAvatarProblemText(
  problem: DriverAvatarProblem | string,
  status?: AvatarChangeStatus | null,
): string {
  switch (problem) {
    case 'active_order':
      return 'Во время заказа селфи менять нельзя — после его завершения можно.'
    case 'cooldown':
      return status?.lockEndsAt != null
        ? `Селфи можно менять раз в 30 дней. Следующая смена будет доступна — ${dateText(status.lockEndsAt)}.`
        : 'Селфи можно менять раз в 30 дней.'
    case 'not_verified':
      return 'Селфи не прошло проверку лица — сделайте его заново.'
    default:
      return 'Сменить селфи сейчас нельзя.'
  }
}

/** The rule line under the selfie. */
export function driverAvatarRuleText(status: AvatarChangeStatus): string {
  const problem = driverAvatarProblem(status)
  if (problem === 'active_order' || problem === 'cooldown')
    return driverAvatarProblemText(problem, status)
  if (status.graceUntil != null)
    return `Селфи только что изменено. Передумали — переснимите до ${timeText(status.graceUntil)}; дальше следующая смена будет доступна через 30 дней.`
  return 'Менять селфи можно раз в 30 дней; в течение 3 минут после смены его можно переснять.'
}

// A Postgres error from supabase-js is a plain object whose message carries the marker.
function errorMessage(error: unknown): string {
  if (error instanceof Error) return `${error.message} ${String(error)}`
  if (error != null && typeof error === 'object') {
    const e = error as { message?: unknown; details?: unknown; hint?: unknown }
    return [e.message, e.details, e.hint].filter((v) => typeof v === 'string').join(' ')
  }
  return String(error)
}
