import { describe, expect, it } from 'vitest'
import {
  RideChatException,
  RideChatPoll,
  ridePhotoContentType,
  ridePhotoExtension,
} from './ride-chat-repository'

describe('RideChatException', () => {
  it.each([
    ['order_not_active', 'Поездка завершена — чат больше недоступен', true],
    ['not_a_party', 'Этот чат вам больше недоступен', true],
    ['order_not_found', 'Чат больше недоступен', true],
    ['no_recipient', 'Собеседник ещё не назначен', false],
    ['rate_limited', 'Слишком много сообщений подряд, подождите минуту', false],
    ['empty_message', 'Сообщение пустое', false],
    ['attachment_invalid', 'Не удалось отправить фото — попробуйте ещё раз', false],
    ['attachment_limit', 'Слишком много фото в этой поездке', false],
    ['unknown', 'Не удалось отправить — проверьте связь', false],
    ['constructor', 'Не удалось отправить — проверьте связь', false],
  ])('%s reads "%s", closing: %s', (code, text, closing) => {
    const error = new RideChatException(code)
    expect([error.userMessage, error.isChatClosed, String(error)]).toEqual([
      text,
      closing,
      `RideChatException(${code})`,
    ])
  })
})

describe('RideChatPoll.isActive', () => {
  it.each([
    ['accepted', true],
    ['arrived', true],
    ['on_trip', true],
    ['searching', false],
    ['completed', false],
    ['cancelled', false],
    ['', false],
    ['onTrip', false],
  ])('%s: %s', (status, active) => expect(new RideChatPoll(status, [], null).isActive).toBe(active))
})

describe('photo extension and content type', () => {
  it.each([
    ['jpg', 'jpg', 'image/jpeg'],
    ['jpeg', 'jpeg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['heic', 'jpg', 'image/jpeg'],
    ['PNG', 'jpg', 'image/jpeg'],
    ['', 'jpg', 'image/jpeg'],
  ])('%s is stored as .%s with %s', (given, extension, type) => {
    expect(ridePhotoExtension(given)).toBe(extension)
    expect(ridePhotoContentType(ridePhotoExtension(given))).toBe(type)
  })
})
