/*
 * Runs the registration roads against the in-memory fake and checks two things: the outcome a
 * screen would receive, and the trail of backend calls left behind. Each test builds its own fake,
 * queues replies or errors on it, calls one road and compares. The default user id `u1` doubles as
 * the folder in the expected prune entries. The call log is compared whole, so an extra, absent or
 * reordered call fails the test. Plates go through the real `normalizePlate`, not a stub.
 */
import { describe, expect, it } from 'vitest'
import { normalizePlate } from '../../../utils/plate'
import { fakeRegistration, picked } from './registration-fakes'
import {
  checkDocument,
  checkSelfie,
  recognizeCar,
  saveRegistration,
  sendApplication,
} from './registration-roads'

describe('recognizeCar', () => {
  it('prunes older photos keeping the accepted one', async () => {
    const fake = fakeRegistration()
    fake.carReplies.push({ is_valid: true, car_number: 'A123BC', file_path: 'u1/car_1.jpg' })
    const outcome = await recognizeCar(fake, picked())
    expect(outcome).toMatchObject({ kind: 'accepted', photoPath: 'u1/car_1.jpg' })
    expect(fake.log).toEqual(['car', 'pruneCars u1 u1/car_1.jpg'])
  })

  // Both replies are refused with the same text, whatever message the backend sent. The first
  // carries the word 'null' as its plate and has a stored object to remove; the second has no
  // `file_path`, so the upload is the only call.
  it.each([
    [
      { is_valid: true, car_number: 'null', file_path: 'u1/car_2.jpg' },
      ['car', 'remove u1/car_2.jpg'],
    ],
    [{ is_valid: false, message: 'ОК' }, ['car']],
  ])('a rejected reply %j removes only an uploaded object', async (reply, log) => {
    const fake = fakeRegistration()
    fake.carReplies.push(reply)
    expect(await recognizeCar(fake, picked())).toEqual({
      kind: 'rejected',
      message: 'ИИ не нашел госномер. Сфотографируйте машину четко.',
    })
    expect(fake.log).toEqual(log)
  })

  // The prefix is stripped from the first error and the rest is shown. Nothing is left of the
  // second, so the road's fallback text appears.
  it.each([
    [new Error('Exception: Слишком много проверок'), 'Слишком много проверок'],
    [new Error('Exception:'), 'Не удалось распознать фото автомобиля. Попробуйте ещё раз.'],
  ])('a failed upload shows %j', async (error, message) => {
    const fake = fakeRegistration()
    fake.carReplies.push(error)
    expect(await recognizeCar(fake, picked())).toEqual({ kind: 'failed', message })
  })
})

describe('checkSelfie', () => {
  it('accepts and prunes', async () => {
    const fake = fakeRegistration()
    fake.faceReplies.push({ is_valid: true, file_path: 'u1/avatar_driver_1.jpg' })
    expect(await checkSelfie(fake, picked())).toEqual({
      kind: 'accepted',
      path: 'u1/avatar_driver_1.jpg',
    })
    expect(fake.log).toEqual(['face', 'pruneSelfies u1 u1/avatar_driver_1.jpg'])
  })

  it('reads a blocked answer into a status', async () => {
    const fake = fakeRegistration()
    fake.faceReplies.push({ is_valid: false, code: 'active_order', active_order: true })
    const outcome = await checkSelfie(fake, picked())
    expect(outcome.kind).toBe('blocked')
    // Narrows the union for TypeScript so that `status` and `message` can be read; the expectation
    // above has already failed the test for other kinds.
    if (outcome.kind !== 'blocked') return
    expect(outcome.status.orderInProgress).toBe(true)
    expect(outcome.message).toBe(
      'Во время заказа селфи менять нельзя — после его завершения можно.',
    )
  })

  // An empty reply gets the default text and a given message is passed on. `rate_limit` is not one
  // of the blocking codes, so it ends as an ordinary rejection.
  it.each([
    [{}, 'ИИ не узнал лицо'],
    [{ is_valid: false, message: 'Лицо закрыто' }, 'Лицо закрыто'],
    [{ is_valid: false, code: 'rate_limit', message: 'Лимит' }, 'Лимит'],
  ])('rejects %j with %j', async (reply, message) => {
    const fake = fakeRegistration()
    fake.faceReplies.push(reply)
    expect(await checkSelfie(fake, picked())).toEqual({ kind: 'rejected', message })
  })
})

describe('saveRegistration', () => {
  // Has no `driverId`, because the road adds it from the signed-in user.
  const values = {
    driverName: 'Асхат Нурланов',
    avatarPath: 'u1/a.jpg',
    carPhotoPath: 'u1/c.jpg',
    birthDate: null,
    carNumber: 'A123BC',
    carBrand: 'Toyota',
    carModel: '',
    carColor: '',
    localityId: 'town-1',
  }
  it('writes the row under the signed-in id', async () => {
    const fake = fakeRegistration('me')
    expect(await saveRegistration(fake, values)).toBeNull()
    expect(fake.saved).toEqual([{ ...values, driverId: 'me' }])
  })

  // The first error is recognised as an avatar problem and gets its own advice. The other two show
  // only their message after the database prefix, so `details` and `hint` must not leak into the
  // text.
  it.each([
    [
      { message: 'avatar_change_cooldown', details: 'locked until 2027', hint: 'wait' },
      'Селфи можно менять раз в 30 дней. Вернитесь назад и оставьте прежнее селфи.',
    ],
    [
      { message: 'driver too young', details: 'age 20', hint: 'check birth_date' },
      'Ошибка базы: driver too young',
    ],
    [new Error('Failed to fetch'), 'Ошибка базы: Failed to fetch'],
  ])('a refused write %j reads %j', async (error, message) => {
    const fake = fakeRegistration()
    fake.saveError = error
    expect(await saveRegistration(fake, values)).toBe(message)
  })

  // The missing user is raised inside the road's own try block, hence the database prefix on the
  // message. Nothing may reach the repository.
  it('refuses without a signed-in user', async () => {
    const fake = fakeRegistration(null)
    expect(await saveRegistration(fake, values)).toBe('Ошибка базы: Пользователь не авторизован')
    expect(fake.saved).toEqual([])
  })
})

describe('documents', () => {
  // An invalid document is still 'checked', not 'failed': the names that were read fill the form,
  // and the message tells the user to photograph it again.
  it('fills the fields of a checked licence and keeps an invalid one', async () => {
    const fake = fakeRegistration()
    fake.licenseReplies.push({
      is_valid: false,
      check_id: 'c1',
      last_name: 'Нурланов',
      first_name: 'Асхат',
    })
    expect(await checkDocument(fake, 'license', picked())).toMatchObject({
      kind: 'checked',
      fields: { first: 'Нурланов Асхат', second: '' },
      message: 'Не удалось распознать вод. удостоверение. Переснимите фото.',
    })
  })

  // An Error with empty text leaves nothing to show, so the passport's own fallback is used.
  it('a failed check falls back to its own text', async () => {
    const fake = fakeRegistration()
    fake.passportReplies.push(new Error(''))
    expect(await checkDocument(fake, 'passport', picked())).toEqual({
      kind: 'failed',
      message: 'Не удалось проверить техпаспорт. Попробуйте ещё раз.',
    })
  })

  // One invalid check does not stop the sending; it only makes `bothValid` false. The plate 'а 123
  // вс' is expected as 'A123BC'.
  it('sends trimmed values and prunes keeping the sent paths', async () => {
    const fake = fakeRegistration()
    const outcome = await sendApplication(
      fake,
      {
        licenseCheck: { check_id: 'l1', is_valid: true, file_path: 'u1/license_1.jpg' },
        passportCheck: { check_id: 'p1', is_valid: false, file_path: 'u1/tech_passport_1.jpg' },
        fullName: ' Нурланов Асхат ',
        licenseNumber: ' 123 ',
        carModel: ' Toyota Camry ',
        carNumber: 'а 123 вс',
      },
      normalizePlate,
    )
    expect(outcome).toMatchObject({ kind: 'sent', bothValid: false })
    expect(fake.applications).toEqual([
      {
        licenseCheckId: 'l1',
        vehicleRegistrationCheckId: 'p1',
        fullName: 'Нурланов Асхат',
        licenseNumber: '123',
        carModel: 'Toyota Camry',
        carNumber: 'A123BC',
      },
    ])
    // The road does not wait for the pruning, yet the entry is already here, because the fake logs
    // synchronously when called.
    expect(fake.log).toEqual(['pruneDocs u1 u1/license_1.jpg,u1/tech_passport_1.jpg'])
  })

  // The rejected submit jumps straight to the catch block, so the pruning step is not reached and
  // older files stay.
  it('a failed application prunes nothing', async () => {
    const fake = fakeRegistration()
    fake.application = new Error('Exception: no row')
    const outcome = await sendApplication(
      fake,
      {
        licenseCheck: { check_id: 'l' },
        passportCheck: { check_id: 'p' },
        fullName: 'A',
        licenseNumber: '',
        carModel: '',
        carNumber: 'A1',
      },
      normalizePlate,
    )
    expect(outcome).toEqual({ kind: 'failed', message: 'no row' })
    expect(fake.log).toEqual([])
  })
})
