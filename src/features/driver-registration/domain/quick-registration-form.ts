// The quick registration form and its pure rules: validation order, prefill and acceptance
// of the car recognition.

import { KaspiPhone } from '../../../shared/domain/kaspi-phone'
import { normalizePlate } from '../../../utils/plate'
import { BirthDateInput } from './birth-date-input'
import type { Locality, RegistrationDefaults } from './registration-ports'

export interface QuickRegistrationForm {
  readonly localityId: string | null
  readonly name: string
  /** The licence's name; it locks the name field and lifts the two-word rule. */
  readonly documentName: string | null
  readonly birthDate: string
  readonly kaspiPhone: string
  readonly hasAvatarFile: boolean
  readonly avatarPath: string | null
  readonly hasCarPhoto: boolean
}

/** The first rule the form breaks, in the order the driver fills it, or null. */
export function quickRegistrationError(
  form: QuickRegistrationForm,
  now: Date = new Date(),
): string | null {
  if (form.localityId == null) return 'Выберите город работы'
  const name = form.name.trim()
  if (name === '') return 'Укажите имя и фамилию'
  if (form.documentName == null && !/\s\S/.test(name)) return 'Укажите и имя, и фамилию'
  const date = BirthDateInput.validate(form.birthDate, now)
  if (date != null) return date
  const phone = KaspiPhone.validate(form.kaspiPhone)
  if (phone != null) return phone
  if (!form.hasAvatarFile && form.avatarPath == null) return 'Сделайте селфи'
  if (!form.hasCarPhoto) return 'Сделайте фото автомобиля'
  return null
}

/** The phone field's start text: the sign-in phone when it is a Kaspi number. */
export function initialKaspiText(initialPhone: string | null | undefined): string {
  return KaspiPhone.normalize(initialPhone) == null ? '' : KaspiPhone.format(initialPhone)
}

/** The profile's city, when nothing is chosen yet and it is still in the list. */
export function profileLocalityChoice(
  cities: readonly Locality[],
  profileLocalityId: string | null,
  selected: string | null,
): string | null {
  if (selected != null || profileLocalityId == null) return selected
  return cities.some((c) => c.id === profileLocalityId) ? profileLocalityId : null
}

export interface PrefillFields {
  readonly birthDate: string
  readonly kaspiPhone: string
  readonly avatarPath: string | null
  readonly hasAvatarFile: boolean
}

/** What a stored profile fills in without overwriting what the driver typed. */
export function applyRegistrationDefaults(
  fields: PrefillFields,
  defaults: RegistrationDefaults,
  initialPhone: string | null | undefined,
): { birthDate: string; kaspiPhone: string; avatarPath: string | null } {
  let { birthDate, kaspiPhone, avatarPath } = fields
  if (defaults.birthDate != null && birthDate.trim() === '')
    birthDate = BirthDateInput.format(defaults.birthDate)
  if (defaults.kaspiPhone != null) {
    const typed = KaspiPhone.normalize(kaspiPhone)
    const untouched = kaspiPhone.trim() === '' || typed === KaspiPhone.normalize(initialPhone)
    if (untouched) kaspiPhone = KaspiPhone.format(defaults.kaspiPhone)
  }
  if (!fields.hasAvatarFile && avatarPath == null) avatarPath = defaults.avatarPath
  return { birthDate, kaspiPhone, avatarPath }
}

export const NO_PLATE_TEXT = 'ИИ не нашел госномер. Сфотографируйте машину четко.'

export interface CarVerdict {
  readonly accepted: boolean
  readonly photoPath: string
  /** The text to show for a rejected photo. */
  readonly message: string
}

/** Whether a recognition reply accepts the car photo. */
export function carVerdict(reply: Record<string, unknown>): CarVerdict {
  const photoPath = typeof reply.file_path === 'string' ? reply.file_path : ''
  const carNumber = reply.car_number == null ? '' : String(reply.car_number).trim()
  const accepted = reply.is_valid === true && carNumber !== '' && carNumber !== 'null'
  const message = reply.message == null ? '' : String(reply.message).trim()
  return {
    accepted,
    photoPath,
    message: message === '' || message === 'ОК' ? NO_PLATE_TEXT : message,
  }
}

/** A plausible plate: five or more Latin letters and digits, with at least one of each. */
export function isValidPlate(text: string): boolean {
  const plate = normalizePlate(text)
  return plate.length > 4 && /[A-Z]/.test(plate) && /[0-9]/.test(plate)
}

/** The confirmation's first refusal before saving, or null. */
export function confirmationError(brand: string, plate: string): string | null {
  if (brand.trim() === '') return 'Марка обязательна!'
  if (!isValidPlate(plate)) return 'Проверьте госномер — похоже на ошибку распознавания.'
  return null
}

/** "21 лет" for every age, or "Возраст не указан". */
export function ageText(birthDate: Date | null, now: Date): string {
  return birthDate == null ? 'Возраст не указан' : `${BirthDateInput.ageAt(birthDate, now)} лет`
}
