/*
 * Tests the quick registration form's rules as tables: the order in which errors are reported,
 * what a sign-in phone or stored profile may prefill, whether a car photo is accepted, and the
 * last checks before saving. Most groups start from a complete base value and override a field or
 * two, so a row shows what its change alone does.
 */
import { describe, expect, it } from 'vitest'
import {
  ageText,
  applyRegistrationDefaults,
  carVerdict,
  confirmationError,
  initialKaspiText,
  isValidPlate,
  NO_PLATE_TEXT,
  profileLocalityChoice,
  quickRegistrationError,
  type PrefillFields,
  type QuickRegistrationForm,
} from './quick-registration-form'

/**
 * Fixes the age limit for the rows below: born 27.12.2005 is 21 on this day, born 28.12.2005 is
 * still 20.
 */
const now = new Date(2026, 11, 27, 12, 0)
/**
 * Breaks no rule, so the message in each row comes from the fields that row overrides.
 */
const filled: QuickRegistrationForm = {
  localityId: 'town-1',
  name: 'Асхат Нурланов',
  documentName: null,
  birthDate: '05.03.1990',
  kaspiPhone: '+7 701 234 56 78',
  hasAvatarFile: true,
  avatarPath: null,
  hasCarPhoto: true,
}

describe('quickRegistrationError', () => {
  // Rows with two or more faults pin the order, since only the first broken rule is reported:
  // city, name, birth date, phone, selfie, car photo. The name is trimmed before the two-word
  // test, so trailing spaces do not pass for a second word, while a tab does separate words. A
  // licence name lifts that test.
  it.each<[string, Partial<QuickRegistrationForm>, string | null]>([
    ['a filled form', {}, null],
    [
      'no city, and everything else empty too',
      { localityId: null, name: '', birthDate: '' },
      'Выберите город работы',
    ],
    ['a blank name before a bad date', { name: '   ', birthDate: 'x' }, 'Укажите имя и фамилию'],
    ['one word', { name: 'Асхат' }, 'Укажите и имя, и фамилию'],
    ['one word and spaces', { name: 'Асхат   ' }, 'Укажите и имя, и фамилию'],
    ['two words split by a tab', { name: 'Асхат\tНурланов' }, null],
    ['one word with the licence name', { name: 'Асхат', documentName: 'Асхат' }, null],
    ['no birth date before no phone', { birthDate: '', kaspiPhone: '' }, 'Укажите дату рождения'],
    ['20 years and 364 days', { birthDate: '28.12.2005' }, 'Регистрация только с 21 года!'],
    ['only +7 in the phone', { kaspiPhone: '+7' }, 'Укажите номер Kaspi для оплаты'],
    [
      'a foreign phone',
      { kaspiPhone: '+7 612 345 67 89' },
      'Номер Kaspi — казахстанский мобильный: +7 7XX XXX XX XX',
    ],
    ['no selfie before no car', { hasAvatarFile: false, hasCarPhoto: false }, 'Сделайте селфи'],
    [
      'the stored selfie counts',
      { hasAvatarFile: false, avatarPath: 'u/avatar_driver_1.jpg' },
      null,
    ],
    ['no car photo', { hasCarPhoto: false }, 'Сделайте фото автомобиля'],
  ])('%s', (_, change, message) =>
    expect(quickRegistrationError({ ...filled, ...change }, now)).toBe(message),
  )
})

describe('prefill', () => {
  // A leading 8 is rewritten as +7. A number that is not a Kazakhstani mobile leaves the field
  // empty, so the driver does not start with a phone that validation would refuse.
  it.each([
    ['+77012345678', '+7 701 234 56 78'],
    ['87012345678', '+7 701 234 56 78'],
    ['+79161234567', ''],
    [null, ''],
  ])('sign-in phone %j starts the field as %j', (phone, text) =>
    expect(initialKaspiText(phone)).toBe(text),
  )

  const cities = [
    { id: 'a', name: 'Актобе' },
    { id: 'b', name: 'Атырау' },
  ]
  // A choice already made wins over the profile. The profile's city is used only while it is still
  // in the list; otherwise nothing is selected.
  it.each([
    ['the profile city', 'b', null, 'b'],
    ['a city no longer active', 'gone', null, null],
    ["the driver's own choice", 'b', 'a', 'a'],
    ['no profile city', null, null, null],
  ])('%s', (_, profile, selected, chosen) =>
    expect(profileLocalityChoice(cities, profile, selected)).toBe(chosen),
  )

  // Month 2 is March, hence the expected 05.03.1990.
  const defaults = {
    avatarPath: 'u/avatar_driver_old.jpg',
    birthDate: new Date(1990, 2, 5),
    kaspiPhone: '+77770001122',
    localityId: 'b',
  }
  const base: PrefillFields = {
    birthDate: '',
    kaspiPhone: '',
    avatarPath: null,
    hasAvatarFile: false,
  }
  // The phone column is the sign-in phone. +7 701 234 56 78 normalizes to the same number as
  // +77012345678, so the field counts as untouched and takes the stored Kaspi phone; 705 555 55 55
  // differs and stays. Expected objects name only the fields a row cares about, because
  // toMatchObject ignores the rest.
  it.each<
    [
      string,
      Partial<PrefillFields>,
      string | null,
      Partial<ReturnType<typeof applyRegistrationDefaults>>,
    ]
  >([
    [
      'fills an empty form',
      {},
      null,
      {
        birthDate: '05.03.1990',
        kaspiPhone: '+7 777 000 11 22',
        avatarPath: 'u/avatar_driver_old.jpg',
      },
    ],
    ['keeps a typed birth date', { birthDate: '01.01.1980' }, null, { birthDate: '01.01.1980' }],
    [
      'replaces the sign-in phone',
      { kaspiPhone: '+7 701 234 56 78' },
      '+77012345678',
      { kaspiPhone: '+7 777 000 11 22' },
    ],
    [
      'keeps a typed phone',
      { kaspiPhone: '+7 705 555 55 55' },
      '+77012345678',
      { kaspiPhone: '+7 705 555 55 55' },
    ],
    [
      'keeps a new selfie',
      { hasAvatarFile: true, avatarPath: 'u/new.jpg' },
      null,
      { avatarPath: 'u/new.jpg' },
    ],
  ])('%s', (_, fields, phone, expected) =>
    expect(applyRegistrationDefaults({ ...base, ...fields }, defaults, phone)).toMatchObject(
      expected,
    ),
  )
})

describe('carVerdict', () => {
  const path = { file_path: 'u/car_1.jpg' }
  // Acceptance needs the boolean true and a real plate. The word "null" is treated as no plate,
  // since a reply may carry it as text. A rejected photo shows the reply's own message, trimmed,
  // or NO_PLATE_TEXT when there is none.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a recognised plate', { is_valid: true, car_number: 'A123BC', ...path }, true, NO_PLATE_TEXT],
    ['"null" as the plate', { is_valid: true, car_number: 'null', ...path }, false, NO_PLATE_TEXT],
    ['an empty plate', { is_valid: true, car_number: '  ', ...path }, false, NO_PLATE_TEXT],
    ['no plate', { is_valid: true, ...path }, false, NO_PLATE_TEXT],
    ['is_valid as text', { is_valid: 'true', car_number: 'A123BC' }, false, NO_PLATE_TEXT],
    ['"ОК" as the message', { is_valid: false, message: 'ОК' }, false, NO_PLATE_TEXT],
    ['its own message', { is_valid: false, message: ' Нет машины ' }, false, 'Нет машины'],
  ])('%s', (_, reply, accepted, message) => {
    const verdict = carVerdict(reply)
    expect(verdict.accepted).toBe(accepted)
    // The message only has meaning for a rejected photo, so accepted rows leave it unchecked.
    if (!accepted) expect(verdict.message).toBe(message)
  })

  it('reads the uploaded path, or an empty one', () => {
    // This reply has no verdict at all, yet its path is still returned: the path does not depend
    // on acceptance.
    expect(carVerdict(path).photoPath).toBe('u/car_1.jpg')
    expect(carVerdict({}).photoPath).toBe('')
  })
})

describe('plate rule and confirmation', () => {
  // The length is measured after normalizing: A-1-2-3 shrinks to A123, four characters, and fails
  // the minimum of five. ABCDE lacks a digit and 12345 lacks a letter. Cyrillic А123ВС passes
  // because its letters are converted to Latin first.
  it.each([
    ['А123ВС', true],
    ['A 123-BC', true],
    ['1234', false],
    ['ABCDE', false],
    ['12345', false],
    ['A-1-2-3', false],
  ])('%j valid: %s', (plate, valid) => expect(isValidPlate(plate)).toBe(valid))

  // Each refusal is shown with the other field valid, and the brand is trimmed, so spaces count as
  // missing.
  it.each([
    ['   ', 'A123BC', 'Марка обязательна!'],
    ['Toyota', '1234', 'Проверьте госномер — похоже на ошибку распознавания.'],
    ['Toyota', 'А123ВС', null],
  ])('brand %j, plate %j', (brand, plate, message) =>
    expect(confirmationError(brand, plate)).toBe(message),
  )

  // The birthday falls on the fixed day itself, so the year already counts: 2026 - 2005 = 21.
  it.each([
    [null, 'Возраст не указан'],
    [new Date(2005, 11, 27), '21 лет'],
  ])('age of %j reads %j', (birth, text) => expect(ageText(birth, now)).toBe(text))
})
