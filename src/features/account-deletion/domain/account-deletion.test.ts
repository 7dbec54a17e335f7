/*
 * Checks which errors give the snack a text of their own. The choice goes by class, not by
 * wording: a plain Error with the same message as WrongPasswordException gives null, and so does
 * the bare string 'wrong_password'.
 */
import { describe, expect, it } from 'vitest'
import {
  ActiveOrderException,
  DeletionAttemptsLimitException,
  deletionPasswordRefusalText,
  NoPasswordException,
  WrongPasswordException,
} from './account-deletion'

describe('deletionPasswordRefusalText', () => {
  it.each([
    [new WrongPasswordException(), 'Неверный пароль'],
    [
      new DeletionAttemptsLimitException(600),
      'Слишком много попыток ввода пароля. Попробуйте через 10 мин.',
    ],
    [
      new NoPasswordException(),
      'У аккаунта не задан пароль. Сначала установите пароль, затем отправьте заявку.',
    ],
    [new ActiveOrderException(), null],
    [new Error('Неверный пароль'), null],
    ['wrong_password', null],
  ])('%o gives %j', (error, text) => expect(deletionPasswordRefusalText(error)).toBe(text))
})
