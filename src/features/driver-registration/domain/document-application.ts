// The extended registration's pure rules: the fields a check fills and when sending is allowed.

import { normalizePlate } from '../../../utils/plate'

/** Trimmed values of the keys, empty ones dropped, joined by single spaces. */
export function joinNonEmpty(reply: Record<string, unknown>, keys: readonly string[]): string {
  return keys
    .map((k) => (reply[k] == null ? '' : String(reply[k]).trim()))
    .filter((v) => v !== '')
    .join(' ')
}

export type DocumentKind = 'license' | 'passport'

export interface DocumentFields {
  readonly first: string
  readonly second: string
}

/** The two editable fields a check's reply fills. */
export function documentFields(kind: DocumentKind, reply: Record<string, unknown>): DocumentFields {
  if (kind === 'license')
    return {
      first: joinNonEmpty(reply, ['last_name', 'first_name', 'middle_name']),
      second: reply.license_number == null ? '' : String(reply.license_number),
    }
  return {
    first: joinNonEmpty(reply, ['car_brand', 'car_model']),
    second: normalizePlate(reply.car_number == null ? '' : String(reply.car_number)),
  }
}

export const DOCUMENT_TEXTS: Record<
  DocumentKind,
  { title: string; invalid: string; failed: string }
> = {
  license: {
    title: 'Вод. удостоверение',
    invalid: 'Не удалось распознать вод. удостоверение. Переснимите фото.',
    failed: 'Не удалось проверить вод. удостоверение. Попробуйте ещё раз.',
  },
  passport: {
    title: 'Техпаспорт (СТС)',
    invalid: 'Не удалось распознать техпаспорт. Переснимите фото.',
    failed: 'Не удалось проверить техпаспорт. Попробуйте ещё раз.',
  },
}

/** The message for a reply that found the document invalid, or null when it is valid. */
export function documentCheckMessage(
  kind: DocumentKind,
  reply: Record<string, unknown>,
): string | null {
  if (reply.is_valid === true) return null
  return typeof reply.message === 'string' || typeof reply.message === 'number'
    ? String(reply.message)
    : DOCUMENT_TEXTS[kind].invalid
}

export interface ApplicationFormState {
  readonly hasLicenseFile: boolean
  readonly hasPassportFile: boolean
  readonly licenseCheck: Record<string, unknown> | null
  readonly passportCheck: Record<string, unknown> | null
  readonly licenseChecking: boolean
  readonly passportChecking: boolean
  readonly submitting: boolean
  readonly termsAccepted: boolean
  readonly privacyAccepted: boolean
  readonly fullName: string
  readonly carNumber: string
}

/** Both photos, both check ids, nothing in flight, both consents, a name and a plate. */
export function canSubmitApplication(s: ApplicationFormState): boolean {
  return (
    s.hasLicenseFile &&
    s.hasPassportFile &&
    typeof s.licenseCheck?.check_id === 'string' &&
    typeof s.passportCheck?.check_id === 'string' &&
    !s.licenseChecking &&
    !s.passportChecking &&
    !s.submitting &&
    s.termsAccepted &&
    s.privacyAccepted &&
    s.fullName.trim() !== '' &&
    s.carNumber.trim() !== ''
  )
}

/** The driver's folder: what comes before the first "/" of the first non-empty path. */
export function docsFolder(licensePath: string, passportPath: string): string {
  const path = licensePath !== '' ? licensePath : passportPath
  const slash = path.indexOf('/')
  return slash < 0 ? path : path.slice(0, slash)
}
