/*
 * Pins which message the user reads for a given failure in three flows: password sign-in, starting
 * the call verification and saving a password. Error objects from the auth client, the functions
 * client and fetch go through platformErrorText, and the resulting text goes into the flow's
 * lookup function. A lookup returns the first row with a fragment found in the lower-cased text,
 * so the cases guard both the fragments and the row order. weakPasswordMessage works differently:
 * it takes reason codes directly.
 */
import { AuthApiError, AuthRetryableFetchError, FunctionsFetchError } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { platformErrorText } from '../../../core/platform-error-text'
import { CallTimeout } from '../../../core/timeout'
import {
  CALL_UNAVAILABLE_TEXT,
  friendlyPasswordError,
  friendlyStartError,
  humanPasswordSaveError,
  NO_ANSWER_TEXT,
  NO_CONNECTION_TEXT,
  TOO_MANY_TRIES_TEXT,
  weakPasswordMessage,
  WRONG_CREDENTIALS_TEXT,
} from './auth-error-texts'
import { StartCallFailed } from './call-verification'

/**
 * Used by all three flows, bare or wrapped. Its own text holds no fragment from the message
 * tables, so the no-connection rows are reached only because platformErrorText rewrites it.
 */
const offline = new TypeError('Failed to fetch')

describe('password sign-in messages', () => {
  // Firefox words a lost connection differently from the first case, yet both must give one
  // message. The last case matches no fragment in the table and so pins the fallback.
  it.each<[string, unknown, string]>([
    ['a fetch that got no answer', offline, NO_CONNECTION_TEXT],
    [
      'the auth client wrapping it',
      new AuthRetryableFetchError('Failed to fetch', 0),
      NO_CONNECTION_TEXT,
    ],
    [
      'Firefox offline',
      new TypeError('NetworkError when attempting to fetch resource.'),
      NO_CONNECTION_TEXT,
    ],
    ['our own time-out', new CallTimeout('signInWithPassword', 15_000), NO_ANSWER_TEXT],
    [
      'wrong credentials',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      WRONG_CREDENTIALS_TEXT,
    ],
    [
      'the rate limit',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      TOO_MANY_TRIES_TEXT,
    ],
    [
      'anything else',
      new AuthApiError('Phone not confirmed', 400, 'phone_not_confirmed'),
      'Не удалось войти. Попробуйте позже или войдите по звонку.',
    ],
  ])('%s', (_what, error, text) => {
    expect(friendlyPasswordError(platformErrorText(error))).toBe(text)
  })
})

describe('call start messages', () => {
  // FunctionsFetchError takes the underlying error as its argument, and that argument is what
  // separates the no-connection cases from the time-out. Server failures are matched inside
  // prefixed text: '429 rate_limited' becomes 'start_failed: 429 rate_limited', which contains
  // 'rate'. '502 ' carries a status without a code, so the fragment '502' must suffice.
  it.each<[string, unknown, string]>([
    ['no connection', new FunctionsFetchError(offline), NO_CONNECTION_TEXT],
    ['Safari offline', new FunctionsFetchError(new TypeError('Load failed')), NO_CONNECTION_TEXT],
    [
      'the 20 s limit',
      new FunctionsFetchError(new DOMException('signal timed out', 'TimeoutError')),
      NO_ANSWER_TEXT,
    ],
    [
      'a banned account',
      new StartCallFailed('403 account_banned'),
      'Этот аккаунт заблокирован. Обратитесь в поддержку.',
    ],
    ['the gateway down', new StartCallFailed('502 wait_failed'), CALL_UNAVAILABLE_TEXT],
    ['a bare 502', new StartCallFailed('502 '), CALL_UNAVAILABLE_TEXT],
    ['a bad number', new StartCallFailed('400 invalid_phone'), 'Неверный номер телефона.'],
    ['the rate limit', new StartCallFailed('429 rate_limited'), TOO_MANY_TRIES_TEXT],
    [
      'a server failure',
      new StartCallFailed('500 server_error'),
      'Не удалось запустить подтверждение. Попробуйте позже.',
    ],
    [
      'a malformed reply',
      new StartCallFailed('bad_response'),
      'Не удалось запустить подтверждение. Попробуйте позже.',
    ],
  ])('%s', (_what, error, text) => {
    expect(friendlyStartError(platformErrorText(error))).toBe(text)
  })

  // Fragments match anywhere in the text, so a code can hit a row by its spelling alone: one
  // containing 'generate' would match 'rate' and show the too-many-tries message.
  it('has no backend code that reads as another row by accident', () => {
    // every code the start function answers, with the row it must land in
    const codes: [string, string][] = [
      ['400 invalid_phone', 'Неверный номер телефона.'],
      ['400 bad_request', 'Не удалось запустить подтверждение. Попробуйте позже.'],
      ['409 already_registered', 'Не удалось запустить подтверждение. Попробуйте позже.'],
      ['500 server_error', 'Не удалось запустить подтверждение. Попробуйте позже.'],
    ]
    for (const [code, text] of codes)
      expect(friendlyStartError(platformErrorText(new StartCallFailed(code)))).toBe(text)
  })
})

describe('password save messages', () => {
  // The function checks reasons in its own order, not the list's, so a password that is both
  // leaked and short reports the leak. An empty list gets the general message.
  it.each<[string[], string]>([
    [['length', 'characters'], 'Пароль слишком короткий. Используйте минимум 8 символов.'],
    [
      ['pwned', 'length'],
      'Этот пароль встречается в известных утечках данных — он небезопасен. Придумайте другой.',
    ],
    [['characters'], 'Пароль должен содержать буквы и цифры.'],
    [['letters_digits'], 'Пароль должен содержать буквы и цифры.'],
    [[], 'Пароль недостаточно надёжный. Придумайте другой.'],
  ])('weak password %j', (reasons, text) => expect(weakPasswordMessage(reasons)).toBe(text))

  // The save table has its own wording for a lost connection and keeps time-outs in the same row,
  // so NO_CONNECTION_TEXT is not expected here. The expired token is caught by 'jwt' in the last
  // row.
  it.each<[unknown, string]>([
    [offline, 'Нет соединения с сервером. Проверьте интернет и попробуйте снова.'],
    [
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'Новый пароль совпадает со старым. Придумайте другой.',
    ],
    [
      new AuthApiError('invalid JWT: token is expired', 403, 'bad_jwt'),
      'Сессия истекла. Войдите заново и повторите.',
    ],
    [new Error('boom'), 'Не удалось сохранить пароль. Попробуйте ещё раз.'],
  ])('%s', (error, text) => expect(humanPasswordSaveError(platformErrorText(error))).toBe(text))
})
