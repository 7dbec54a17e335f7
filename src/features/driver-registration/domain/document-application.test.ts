/*
 * Checks the rules around the document application: what a recognition reply writes into the form,
 * which message it produces, when sending is allowed and which storage folder the files belong to.
 * The last group covers the wording shown for failures and for the application's result. Replies
 * are loosely typed records, so many rows feed missing, numeric or wrongly typed values.
 */
import { describe, expect, it } from 'vitest'
import {
  canSubmitApplication,
  docsFolder,
  documentCheckMessage,
  documentFields,
  type ApplicationFormState,
} from './document-application'
import { applicationResultText, failureText } from './registration-texts'

describe('documentFields', () => {
  // The licence number arrives as a number and must come out as text, and names are trimmed before
  // joining. The plate goes in with Cyrillic letters and spaces and comes out in Latin without
  // them, so А 123 ВС 02 becomes A123BC02.
  it.each<
    [string, 'license' | 'passport', Record<string, unknown>, { first: string; second: string }]
  >([
    [
      'a licence without a middle name',
      'license',
      { last_name: ' Нурланов ', first_name: 'Асхат', license_number: 12345 },
      { first: 'Нурланов Асхат', second: '12345' },
    ],
    ['a licence with nothing', 'license', {}, { first: '', second: '' }],
    [
      'a Cyrillic plate',
      'passport',
      { car_brand: 'Toyota', car_model: 'Camry', car_number: 'А 123 ВС 02' },
      { first: 'Toyota Camry', second: 'A123BC02' },
    ],
  ])('%s', (_, kind, reply, fields) => expect(documentFields(kind, reply)).toEqual(fields))

  // Only the boolean true counts as valid. The text 'true' is refused, and since that reply has no
  // message of its own, the default text for its document kind is shown.
  it.each<['license' | 'passport', Record<string, unknown>, string | null]>([
    ['license', { is_valid: true }, null],
    ['license', { is_valid: false, message: 'Размыто' }, 'Размыто'],
    ['license', {}, 'Не удалось распознать вод. удостоверение. Переснимите фото.'],
    ['passport', { is_valid: 'true' }, 'Не удалось распознать техпаспорт. Переснимите фото.'],
  ])('%s check %j: %j', (kind, reply, message) =>
    expect(documentCheckMessage(kind, reply)).toBe(message),
  )
})

describe('canSubmitApplication', () => {
  // Passes as it stands, so each row below changes one field and shows that this field alone
  // blocks sending. The licence check is deliberately invalid: a check needs an id to be
  // submitted, not a positive verdict.
  const ready: ApplicationFormState = {
    hasLicenseFile: true,
    hasPassportFile: true,
    licenseCheck: { check_id: 'l1', is_valid: false },
    passportCheck: { check_id: 'p1', is_valid: true },
    licenseChecking: false,
    passportChecking: false,
    submitting: false,
    termsAccepted: true,
    privacyAccepted: true,
    fullName: 'Нурланов Асхат',
    carNumber: 'A123BC',
  }
  // An id must be a string, so the number 7 is refused just like a missing one. The name and plate
  // are trimmed first, so spaces count as blank.
  it.each<[string, Partial<ApplicationFormState>, boolean]>([
    ['an invalid check with an id still allows it', {}, true],
    ['no licence photo', { hasLicenseFile: false }, false],
    ['no check id', { passportCheck: { is_valid: true } }, false],
    ['a numeric check id', { licenseCheck: { check_id: 7 } }, false],
    ['a check in flight', { passportChecking: true }, false],
    ['sending', { submitting: true }, false],
    ['terms not accepted', { termsAccepted: false }, false],
    ['privacy not accepted', { privacyAccepted: false }, false],
    ['a blank name', { fullName: '  ' }, false],
    ['a blank plate', { carNumber: ' ' }, false],
  ])('%s', (_, change, can) => expect(canSubmitApplication({ ...ready, ...change })).toBe(can))

  // The licence path wins when it is present and the passport path is the fallback. With both
  // empty there is no slash to cut at, and the result stays empty.
  it.each([
    ['u1/license_1.jpg', 'u1/tech_1.jpg', 'u1'],
    ['', 'u2/tech_1.jpg', 'u2'],
    ['', '', ''],
  ])('folder of %j and %j is %j', (a, b, folder) => expect(docsFolder(a, b)).toBe(folder))
})

describe('texts', () => {
  // The "Exception: " prefix is stripped even when repeated. If nothing readable remains, or the
  // error is null, the fallback text is returned; a plain object with a message is read like an
  // Error.
  it.each([
    [new Error('Exception: Лимит проверок'), 'Лимит проверок'],
    ['Exception: Exception:  ', 'запасной'],
    [{ message: 'Exception: нет связи', details: 'x' }, 'нет связи'],
    [null, 'запасной'],
  ])('failure text of %j', (error, text) => expect(failureText(error, 'запасной')).toBe(text))

  // With a rejection, the note becomes its own paragraph before the advice, and the advice depends
  // on whether both checks were valid. An unknown status reads as pending, where a note replaces
  // the standard text.
  it.each<[string, string | null, boolean, string, string]>([
    [
      'approved',
      null,
      true,
      'Документы приняты',
      'Вод. удостоверение и техпаспорт распознаны и подтверждены автоматически.',
    ],
    [
      'rejected',
      null,
      true,
      'Документы не приняты',
      'Подайте заявку заново с нужными документами.',
    ],
    [
      'rejected',
      'Чужие права',
      true,
      'Документы не приняты',
      'Чужие права\n\nПодайте заявку заново с нужными документами.',
    ],
    [
      'rejected',
      'Чужие права',
      false,
      'Документы не приняты',
      'ИИ не смог подтвердить документы.\n\nЧужие права\n\nПереснимите фото при хорошем освещении и подайте заявку заново.',
    ],
    [
      'rejected',
      null,
      false,
      'Документы не приняты',
      'ИИ не смог подтвердить документы.\n\nПереснимите фото при хорошем освещении и подайте заявку заново.',
    ],
    [
      'pending',
      null,
      false,
      'Отправлено на проверку',
      'ИИ не смог однозначно подтвердить документы — заявку проверит администратор. Мы сообщим о результате.',
    ],
    ['weird', 'Ждите', true, 'Отправлено на проверку', 'Ждите'],
  ])('%s, note %j, both valid %s', (status, note, bothValid, title, text) =>
    expect(applicationResultText(status, note, bothValid)).toMatchObject({ title, text }),
  )
})
