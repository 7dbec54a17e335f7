/*
 * Checks both readings of a failure's text: the analytics reason code and the Russian sentence
 * shown after a failed photo check. Each matches lowercased fragments in a fixed order, so several
 * rows hold words of more than one kind.
 */
import { describe, expect, it } from 'vitest'
import { EdgeFunctionFailure, errorReason, humanAiError } from './error-reasons'

describe('errorReason', () => {
  // `socket closed after timeout` fits two rows, and network wins by coming first. Fragments also
  // match inside words: `generate` contains `rate`. The `42501` row is found through the error's
  // `code`, which is joined to its message.
  it.each([
    [new Error('SocketException: Failed host lookup: api.korvel.kz'), 'network'],
    [new TypeError('Failed to fetch'), 'network'],
    [new Error('socket closed after timeout'), 'network'],
    [new DOMException('signal timed out', 'TimeoutError'), 'timeout'],
    [{ code: '42501', message: 'denied' }, 'permission'],
    ['server answered 503', 'server'],
    ['', 'other'],
    ['could not generate', 'rate_limit'],
    ['Invalid login credentials', 'credentials'],
    ['account_banned', 'banned'],
  ])('%s gives %s', (error, reason) => expect(errorReason(error)).toBe(reason))
})

describe('humanAiError', () => {
  const limit = (what: string) =>
    `Проверка (${what}) сейчас недоступна: у сервиса распознавания закончился лимит запросов.`

  // A `rate_limit` code answers at once, with the server's trimmed message if it has one.
  // Otherwise the words decide: 12.3 s is rounded up to 13, while 900 s exceeds the 600 s cap, so
  // no number is shown.
  it.each([
    [
      new EdgeFunctionFailure('process-driver-cars', 429, { code: 'rate_limit' }),
      'фото авто',
      'Слишком много проверок подряд. Попробуйте позже.',
    ],
    [
      new EdgeFunctionFailure('x', 429, { code: 'rate_limit', message: '  Подождите минуту  ' }),
      'селфи',
      'Подождите минуту',
    ],
    [
      new Error('Quota exceeded, please retry in 12.3s'),
      'селфи',
      `${limit('селфи')} Попробуйте через 13 с.`,
    ],
    [
      new Error('quota exceeded, retry in 900s'),
      'селфи',
      `${limit('селфи')} Попробуйте позже или напишите в поддержку.`,
    ],
    [
      new EdgeFunctionFailure('x', 502, { message: 'RESOURCE_EXHAUSTED' }),
      'документ',
      `${limit('документ')} Попробуйте позже или напишите в поддержку.`,
    ],
    [
      new Error('Connection refused'),
      'документ',
      'Нет связи с сервером. Проверьте интернет и попробуйте снова.',
    ],
    [
      new Error('upload timed out after 30 s'),
      'фото авто',
      'Проверка (фото авто) не успела ответить. Попробуйте ещё раз.',
    ],
    [
      new Error('whatever'),
      'фото авто',
      'Не удалось проверить фото авто. Попробуйте ещё раз чуть позже.',
    ],
  ])('%s for %s', (error, what, text) => expect(humanAiError(error, what)).toBe(text))
})
