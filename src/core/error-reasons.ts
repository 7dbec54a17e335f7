import { isRecord } from './is-record'

// Classifying failures by the words of their text: a reason code for analytics, and the
// sentence a user sees when a photo check fails.

export type ErrorReason =
  | 'network'
  | 'timeout'
  | 'banned'
  | 'invalid_phone'
  | 'already_registered'
  | 'credentials'
  | 'weak_password'
  | 'rate_limit'
  | 'permission'
  | 'gateway'
  | 'server'
  | 'other'

// First match wins, so the order is part of the rule.
const REASON_ROWS: readonly [readonly string[], ErrorReason][] = [
  [
    [
      'socket',
      'failed host',
      'no address',
      'no route to host',
      'network is unreachable',
      'clientexception',
      // what fetch says in browsers when there is no connection
      'failed to fetch',
      'load failed',
      'networkerror',
    ],
    'network',
  ],
  [['timeout', 'timed out'], 'timeout'],
  [['account_banned', 'banned'], 'banned'],
  [['invalid_phone'], 'invalid_phone'],
  [['already_registered'], 'already_registered'],
  [['invalid login', 'credentials'], 'credentials'],
  [['weak', 'pwned'], 'weak_password'],
  [['rate', 'too many'], 'rate_limit'],
  [['permission', '42501'], 'permission'],
  [['smsc', 'wait_failed'], 'gateway'],
  [['postgrest', '500', '502', '503'], 'server'],
]

/** The error's own message as a user may read it after a sentence of ours. */
export function errorMessage(error: unknown): string {
  if (error != null && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message)
  return String(error)
}

/** The text of any thrown value, with the fields supabase-js errors keep apart. */
export function errorText(error: unknown): string {
  if (error == null) return String(error)
  if (typeof error === 'string') return error
  const like = error as {
    name?: unknown
    message?: unknown
    code?: unknown
    details?: unknown
    hint?: unknown
    cause?: unknown
  }
  // Errors, DOMExceptions and the plain error objects of supabase-js all carry a message.
  if (error instanceof Error || (typeof error === 'object' && typeof like.message === 'string')) {
    const name = typeof like.name === 'string' && like.name !== '' ? `${like.name}: ` : ''
    const parts = [`${name}${String(like.message)}`]
    for (const value of [like.code, like.details, like.hint]) {
      if (typeof value === 'string' && value !== '') parts.push(value)
    }
    if (like.cause != null && like.cause !== error) parts.push(errorText(like.cause))
    return parts.join(' ')
  }
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error)
    } catch {
      return String(error)
    }
  }
  return String(error)
}

export function errorReason(error: unknown): ErrorReason {
  const text = errorText(error).toLowerCase()
  for (const [fragments, code] of REASON_ROWS) {
    if (fragments.some((f) => text.includes(f))) return code
  }
  return 'other'
}

/**
 * What an edge-function failure carries: supabase-js leaves the answer unread in `context`,
 * so the service reads it first and hands us the details here.
 */
export class EdgeFunctionFailure extends Error {
  constructor(
    readonly functionName: string,
    readonly status: number | null,
    readonly details: unknown,
  ) {
    super(`EdgeFunctionFailure(${functionName}, ${status ?? 'no status'})`)
    this.name = 'EdgeFunctionFailure'
  }
}

const RETRY_IN = /retry in (\d+(?:\.\d+)?)s/
const MAX_RETRY_HINT_S = 600

function classifiedText(error: unknown): { text: string } | { answer: string } {
  if (error instanceof EdgeFunctionFailure) {
    const details = error.details
    if (isRecord(details) && details.code === 'rate_limit') {
      const message = typeof details.message === 'string' ? details.message.trim() : ''
      return {
        answer: message !== '' ? message : 'Слишком много проверок подряд. Попробуйте позже.',
      }
    }
    if (isRecord(details) && details.message != null) return { text: String(details.message) }
    if (details != null)
      return { text: isRecord(details) ? JSON.stringify(details) : String(details) }
    return { text: errorText(error) }
  }
  return { text: errorText(error) }
}

/** The Russian sentence for a failed recognition check of `what` ("фото авто", "селфи", ...). */
export function humanAiError(error: unknown, what: string): string {
  const found = classifiedText(error)
  if ('answer' in found) return found.answer
  const text = found.text.toLowerCase()
  if (['quota', 'rate limit', 'resource_exhausted', '429'].some((f) => text.includes(f))) {
    const match = RETRY_IN.exec(text)
    const seconds = match ? Number(match[1]) : NaN
    const hint =
      Number.isFinite(seconds) && seconds <= MAX_RETRY_HINT_S
        ? ` Попробуйте через ${Math.ceil(seconds)} с.`
        : ' Попробуйте позже или напишите в поддержку.'
    return `Проверка (${what}) сейчас недоступна: у сервиса распознавания закончился лимит запросов.${hint}`
  }
  if (['timeout', 'deadline', 'timed out'].some((f) => text.includes(f))) {
    return `Проверка (${what}) не успела ответить. Попробуйте ещё раз.`
  }
  if (
    ['socket', 'connection', 'network', 'failed host', 'failed to fetch', 'load failed'].some((f) =>
      text.includes(f),
    )
  ) {
    return 'Нет связи с сервером. Проверьте интернет и попробуйте снова.'
  }
  return `Не удалось проверить ${what}. Попробуйте ещё раз чуть позже.`
}
