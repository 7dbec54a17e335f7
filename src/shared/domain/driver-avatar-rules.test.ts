/*
 * Checks how an avatar status or a refused write becomes a short problem code, and which Russian
 * sentence is shown for it. The first table runs each status through both the problem and the rule
 * line, because the two do not always agree; the others take codes and raw errors directly.
 */
import { describe, expect, it } from 'vitest'
import { AvatarChangeStatus } from './avatar-change-status'
import {
  driverAvatarProblem,
  driverAvatarProblemFromError,
  driverAvatarProblemText,
  driverAvatarRuleText,
} from './driver-avatar-rules'

/**
 * Months count from zero, so 2 is March. The dates are built in local time and the texts read
 * local fields, so the expected date and 09:05 hold in any time zone.
 */
const lock = new Date(2025, 2, 5, 14, 30).getTime()
const grace = new Date(2025, 2, 5, 9, 5).getTime()
const status = (
  order: boolean,
  lockAt: number | null,
  graceAt: number | null,
  retry: number | null,
) => new AvatarChangeStatus(order, lockAt, graceAt, retry)

const GENERAL =
  'Менять селфи можно раз в 30 дней; в течение 3 минут после смены его можно переснять.'
const GRACE =
  'Селфи только что изменено. Передумали — переснимите до 09:05; дальше следующая смена будет доступна через 30 дней.'
const ACTIVE = 'Во время заказа селфи менять нельзя — после его завершения можно.'
const COOLDOWN_DATED =
  'Селфи можно менять раз в 30 дней. Следующая смена будет доступна — 05.03.2025.'

describe('driver avatar rules', () => {
  // With retry and grace together the problem is `rate_limit`, yet the line shows the grace text:
  // only an active order or a cooldown replaces the rule line.
  it.each([
    ['no status', null, null, GENERAL],
    ['order and lock', status(true, lock, null, null), 'active_order', ACTIVE],
    ['lock', status(false, lock, null, null), 'cooldown', COOLDOWN_DATED],
    ['retry only', status(false, null, null, 1), 'rate_limit', GENERAL],
    ['retry and grace', status(false, null, grace, 1), 'rate_limit', GRACE],
    ['grace only', status(false, null, grace, null), null, GRACE],
    ['free', AvatarChangeStatus.free, null, GENERAL],
  ])('%s: problem %j, rule line', (_, s, problem, line) => {
    expect(driverAvatarProblem(s)).toBe(problem)
    expect(driverAvatarRuleText(s ?? AvatarChangeStatus.free)).toBe(line)
  })

  // A cooldown without a lock time drops the date, and `rate_limit` shares the fallback text with
  // unknown codes.
  it.each([
    ['active_order', undefined, ACTIVE],
    ['cooldown', status(false, lock, null, null), COOLDOWN_DATED],
    ['cooldown', undefined, 'Селфи можно менять раз в 30 дней.'],
    ['not_verified', undefined, 'Селфи не прошло проверку лица — сделайте его заново.'],
    ['rate_limit', status(false, null, null, 1), 'Сменить селфи сейчас нельзя.'],
    ['other', undefined, 'Сменить селфи сейчас нельзя.'],
  ])('problem %j reads', (problem, s, text) =>
    expect(driverAvatarProblemText(problem, s)).toBe(text),
  )

  // Markers are searched for inside the text, including `details`. When two are present the one
  // tested first wins, here `cooldown`; a null error becomes the text "null" and matches none.
  it.each([
    [new Error('P0001: avatar_change_active_order'), 'active_order'],
    [{ message: 'avatar_change_cooldown', code: 'P0001' }, 'cooldown'],
    [{ message: 'denied', details: 'avatar_not_verified' }, 'not_verified'],
    ['avatar_change_cooldown and avatar_not_verified', 'cooldown'],
    [new Error('duplicate key'), null],
    [null, null],
  ])('error %j gives %j', (error, code) => expect(driverAvatarProblemFromError(error)).toBe(code))
})
