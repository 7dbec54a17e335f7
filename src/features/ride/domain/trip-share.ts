// Trip share links: the replies of the backend and the texts of their failures.
import { isRecord } from '../../../core/is-record'
import { readText } from '../../../core/reply-readers'

/**
 * Anchored at both ends, so a longer text containing 32 good characters fails. The allowed
 * characters need no escaping in a URL path, which lets the token go into the link as it is.
 */
export const TRIP_SHARE_TOKEN_FORMAT = /^[A-Za-z0-9_-]{32}$/

/**
 * Carries a short reason code that `tripShareCreateErrorText` turns into a text for the user.
 */
export class TripShareException extends Error {
  constructor(readonly reason: string) {
    super(`TripShareException(${reason})`)
    this.name = 'TripShareException'
  }

  override toString(): string {
    return this.message
  }
}

export interface TripShareLink {
  link: string
  nth: number
}

/** The share page of a token on the service's web site (a bare host name means TLS). */
export function tripShareUrl(webHost: string, token: string): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(webHost) ? webHost : `https://${webHost}`
  return `${base.replace(/\/+$/, '')}/t/${token}`
}

function reasonOf(map: Record<string, unknown>): string {
  return readText(map.reason) ?? 'unknown'
}

/**
 * Throws on anything but a confirmed reply with a well-formed token, so a returned link was built
 * from a checked token.
 */
export function parseCreateTripShare(reply: unknown, webHost: string): TripShareLink {
  if (!isRecord(reply)) throw new TripShareException('unknown')
  if (reply.ok !== true) throw new TripShareException(reasonOf(reply))
  const token = reply.token
  if (typeof token !== 'string' || !TRIP_SHARE_TOKEN_FORMAT.test(token))
    throw new TripShareException('unknown')
  const nth =
    typeof reply.nth === 'number' && Number.isFinite(reply.nth) ? Math.trunc(reply.nth) : 1
  return { link: tripShareUrl(webHost, token), nth }
}

export function parseRevokeTripShares(reply: unknown): number {
  if (!isRecord(reply)) throw new TripShareException('unknown')
  if (reply.ok !== true) throw new TripShareException(reasonOf(reply))
  // A missing count isn't a failure here: the reply was ok, so it reads as 0.
  return typeof reply.revoked === 'number' && Number.isFinite(reply.revoked)
    ? Math.trunc(reply.revoked)
    : 0
}

export function tripShareMessage(link: string): string {
  return `Я еду на такси Korvel. Следите за машиной на карте: ${link}`
}

const CREATE_ERROR_TEXT: Record<string, string> = {
  limit_reached: 'Больше 10 ссылок на одну поездку создать нельзя',
  not_active: 'Поездка уже закончилась — делиться нечем',
  not_a_party: 'Поделиться можно только своей поездкой',
  network: 'Не удалось создать ссылку. Проверьте связь',
}

export function tripShareCreateErrorText(reason: string): string {
  // An own-property check keeps a reason such as "toString" from finding an inherited member
  // instead of the general text.
  return Object.hasOwn(CREATE_ERROR_TEXT, reason)
    ? CREATE_ERROR_TEXT[reason]
    : 'Не удалось создать ссылку. Попробуйте ещё раз'
}
