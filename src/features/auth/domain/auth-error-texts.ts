// The sign-in screens' messages, chosen by fragments of the failure's text (first match wins).
// Callers pass the text through `platformErrorKey`, so browser failures read as the tables expect.

type Rows = readonly (readonly [readonly string[], string])[]

function firstMatch(rows: Rows, text: string, fallback: string): string {
  const key = text.toLowerCase()
  for (const [fragments, message] of rows) {
    if (fragments.some((f) => key.includes(f))) return message
  }
  return fallback
}

export const NO_CONNECTION_TEXT = 'Нет подключения к интернету. Проверьте сеть и попробуйте снова.'
export const NO_ANSWER_TEXT = 'Сервер не отвечает. Проверьте интернет и попробуйте снова.'
export const CALL_UNAVAILABLE_TEXT =
  'Подтверждение по звонку временно недоступно. Попробуйте позже.'
export const TOO_MANY_TRIES_TEXT = 'Слишком много попыток. Подождите немного.'
export const WRONG_CREDENTIALS_TEXT =
  'Неверный номер или пароль. Если входите впервые — нажмите «Войти по звонку».'

const PASSWORD_ROWS: Rows = [
  [['socket', 'failed host', 'no address'], NO_CONNECTION_TEXT],
  [['timeout'], NO_ANSWER_TEXT],
  [['invalid', 'credentials'], WRONG_CREDENTIALS_TEXT],
  [['rate', 'too many'], TOO_MANY_TRIES_TEXT],
]

/** The message for a failed password sign-in. */
export function friendlyPasswordError(text: string): string {
  return firstMatch(
    PASSWORD_ROWS,
    text,
    'Не удалось войти. Попробуйте позже или войдите по звонку.',
  )
}

const START_ROWS: Rows = [
  [['socketexception', 'failed host lookup', 'no address associated'], NO_CONNECTION_TEXT],
  [['timeout'], NO_ANSWER_TEXT],
  [['account_banned'], 'Этот аккаунт заблокирован. Обратитесь в поддержку.'],
  [['smsc', '502', 'wait_failed'], CALL_UNAVAILABLE_TEXT],
  [['invalid_phone'], 'Неверный номер телефона.'],
  [['rate', 'too many'], TOO_MANY_TRIES_TEXT],
]

/** The message for a call verification that could not start (login and registration alike). */
export function friendlyStartError(text: string): string {
  return firstMatch(START_ROWS, text, 'Не удалось запустить подтверждение. Попробуйте позже.')
}

const LEAKED_TEXT =
  'Этот пароль встречается в известных утечках данных — он небезопасен. Придумайте другой.'
const LETTERS_DIGITS_TEXT = 'Пароль должен содержать буквы и цифры.'

/** The message for the auth service's weak-password answer, by its reason codes. */
export function weakPasswordMessage(reasons: readonly string[]): string {
  if (reasons.includes('pwned')) return LEAKED_TEXT
  if (reasons.includes('length')) return 'Пароль слишком короткий. Используйте минимум 8 символов.'
  if (reasons.includes('characters')) return LETTERS_DIGITS_TEXT
  if (reasons.includes('lower_upper_letters_digits_symbols') || reasons.includes('letters_digits'))
    return LETTERS_DIGITS_TEXT
  return 'Пароль недостаточно надёжный. Придумайте другой.'
}

const SAVE_PASSWORD_ROWS: Rows = [
  [
    ['socket', 'timeout', 'connection', 'network', 'failed host'],
    'Нет соединения с сервером. Проверьте интернет и попробуйте снова.',
  ],
  [
    ['should be different', 'same_password'],
    'Новый пароль совпадает со старым. Придумайте другой.',
  ],
  [['pwned', 'known to be weak', 'leaked'], LEAKED_TEXT],
  [['weak', 'at least', '6 char'], 'Слишком простой пароль. Используйте более сложный.'],
  [['unauthorized', 'jwt', '401', '403'], 'Сессия истекла. Войдите заново и повторите.'],
]

/** The message for a password that could not be saved. */
export function humanPasswordSaveError(text: string): string {
  return firstMatch(SAVE_PASSWORD_ROWS, text, 'Не удалось сохранить пароль. Попробуйте ещё раз.')
}
