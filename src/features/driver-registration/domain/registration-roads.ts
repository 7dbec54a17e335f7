// The registration's backend roads, from a picked photo or a filled form to an outcome the
// screens only show. Written against the ports so they run without any interface.

import { debugLog } from '../../../core/debug-log'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import {
  driverAvatarProblemFromError,
  driverAvatarProblemText,
} from '../../../shared/domain/driver-avatar-rules'
import type { PickedImage } from '../../../platform/image-picker'
import type { PictureFile } from '../../../core/backend/supabase-service'
import { carVerdict } from './quick-registration-form'
import {
  DOCUMENT_TEXTS,
  docsFolder,
  documentCheckMessage,
  documentFields,
  type DocumentFields,
  type DocumentKind,
} from './document-application'
import type { DriverApplication, DriverRegistration, RegistrationDeps } from './registration-ports'
import { databaseErrorText, failureText } from './registration-texts'

/**
 * Only the field names change: `bytes` becomes `data` and `mimeType` becomes `type`. The bytes are
 * passed on by reference, not copied.
 */
export function pictureFile(image: PickedImage): PictureFile {
  return { name: image.name, data: image.bytes, type: image.mimeType }
}

/**
 * 'rejected' means the check answered and the photo was not accepted; 'failed' means the call
 * itself threw. Screens tell them apart by `kind`.
 */
export type CarOutcome =
  | { kind: 'accepted'; reply: Record<string, unknown>; photoPath: string }
  | { kind: 'rejected'; message: string }
  | { kind: 'failed'; message: string }

/** Uploads and recognises the car photo; a rejected photo's object is removed again. */
export async function recognizeCar(
  deps: RegistrationDeps,
  photo: PickedImage,
): Promise<CarOutcome> {
  try {
    const reply = await deps.checks.uploadAndRecognizeCar(pictureFile(photo))
    const verdict = carVerdict(reply)
    if (verdict.accepted) {
      // Runs only after acceptance and names the new photo as the one to keep, so a rejected photo
      // never causes older ones to be pruned.
      await deps.files.pruneCarPhotos(deps.userId() ?? '', verdict.photoPath)
      return { kind: 'accepted', reply, photoPath: verdict.photoPath }
    }
    // An empty path means the reply named no stored object, so there is nothing to remove.
    if (verdict.photoPath !== '') {
      // Has its own try block so that a failed removal cannot reach the outer catch, which would
      // replace the verdict's message with a generic failure.
      try {
        await deps.files.removeCarPhoto(verdict.photoPath)
      } catch {
        // a leftover object is pruned with the next accepted photo
      }
    }
    return { kind: 'rejected', message: verdict.message }
  } catch (error) {
    return {
      kind: 'failed',
      message: failureText(error, 'Не удалось распознать фото автомобиля. Попробуйте ещё раз.'),
    }
  }
}

/**
 * 'blocked' is kept apart from 'rejected' because the photo is not at fault: an order in progress
 * or a cooldown forbids the change, and `status` carries the details.
 */
export type SelfieOutcome =
  | { kind: 'accepted'; path: string }
  | { kind: 'blocked'; status: AvatarChangeStatus; message: string }
  | { kind: 'rejected'; message: string }
  | { kind: 'failed'; message: string }

/** Uploads the selfie and has its face checked. */
export async function checkSelfie(
  deps: RegistrationDeps,
  photo: PickedImage,
): Promise<SelfieOutcome> {
  try {
    const reply = await deps.checks.uploadAndCheckAvatar(pictureFile(photo))
    // Strict comparison: a missing flag or the string 'true' does not count as valid.
    if (reply.is_valid === true) {
      const path = typeof reply.file_path === 'string' ? reply.file_path : ''
      await deps.files.pruneSelfies(deps.userId() ?? '', path)
      return { kind: 'accepted', path }
    }
    // Only these two codes block. Another code, such as `rate_limit`, falls through to the
    // rejection below and shows the reply's own message.
    if (reply.code === 'active_order' || reply.code === 'cooldown') {
      const status = AvatarChangeStatus.fromMap(reply)
      return { kind: 'blocked', status, message: driverAvatarProblemText(reply.code, status) }
    }
    // A message that is not a string is ignored, so a reply of `{}` gives the default text.
    return {
      kind: 'rejected',
      message: typeof reply.message === 'string' ? reply.message : 'ИИ не узнал лицо',
    }
  } catch (error) {
    return {
      kind: 'failed',
      message: failureText(error, 'Не удалось проверить селфи. Попробуйте ещё раз.'),
    }
  }
}

/** Writes the registration row; null on success, else the message to show. */
export async function saveRegistration(
  deps: RegistrationDeps,
  registration: Omit<DriverRegistration, 'driverId'>,
): Promise<string | null> {
  try {
    const driverId = deps.userId()
    // Thrown inside the try block on purpose of sharing its catch: the caller gets the text
    // 'Ошибка базы: Пользователь не авторизован' instead of a rejected promise.
    if (driverId == null) throw new Error('Пользователь не авторизован')
    // `driverId` comes last in the spread, so the signed-in id wins over one that `registration`
    // might carry at run time.
    await deps.repository.saveRegistration({ ...registration, driverId })
    return null
  } catch (error) {
    debugLog(`saveRegistration: ${JSON.stringify(error)}`)
    // Avatar refusals are singled out first because the user can act on them by going back to the
    // earlier selfie. Other errors fall through to the plain database text.
    const problem = driverAvatarProblemFromError(error)
    if (problem != null)
      return `${driverAvatarProblemText(problem)} Вернитесь назад и оставьте прежнее селфи.`
    return databaseErrorText(error)
  }
}

export type DocumentOutcome =
  | {
      /**
       * Says only that the check answered. Validity is told by `message`, which is null for a
       * valid document.
       */
      kind: 'checked'
      reply: Record<string, unknown>
      fields: DocumentFields
      /** Why the document is invalid, or null when it is valid. */
      message: string | null
    }
  | { kind: 'failed'; message: string }

/** Uploads a cropped document and has it verified. */
export async function checkDocument(
  deps: RegistrationDeps,
  kind: DocumentKind,
  photo: PickedImage,
): Promise<DocumentOutcome> {
  try {
    const file = pictureFile(photo)
    // Every kind other than 'license' goes to the car passport check, so a new document kind needs
    // its own branch here.
    const reply =
      kind === 'license'
        ? await deps.checks.uploadAndVerifyLicense(file)
        : await deps.checks.uploadAndVerifyCarPassport(file)
    return {
      kind: 'checked',
      reply,
      fields: documentFields(kind, reply),
      message: documentCheckMessage(kind, reply),
    }
  } catch (error) {
    // The fallback text is looked up by kind, so each document names itself in the failure.
    return { kind: 'failed', message: failureText(error, DOCUMENT_TEXTS[kind].failed) }
  }
}

/**
 * Holds the raw check replies, since both the check ids and the stored file paths are read from
 * them when sending.
 */
export interface ApplicationDraft {
  readonly licenseCheck: Record<string, unknown>
  readonly passportCheck: Record<string, unknown>
  readonly fullName: string
  readonly licenseNumber: string
  readonly carModel: string
  readonly carNumber: string
}

/**
 * `bothValid` reflects the two document checks, not the application's status; the two can differ,
 * and the result dialog takes both.
 */
export type ApplicationOutcome =
  | { kind: 'sent'; application: DriverApplication; bothValid: boolean }
  | { kind: 'failed'; message: string }

/**
 * Turns a missing or non-string reply value into '', so callers compare with '' alone.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Sends the application, then prunes older document files without waiting. */
export async function sendApplication(
  deps: RegistrationDeps,
  draft: ApplicationDraft,
  normalizePlate: (text: string) => string,
): Promise<ApplicationOutcome> {
  try {
    // Awaited before any pruning: if it throws, the catch below answers and no document file is
    // touched.
    const application = await deps.repository.submitApplication({
      licenseCheckId: text(draft.licenseCheck.check_id),
      vehicleRegistrationCheckId: text(draft.passportCheck.check_id),
      fullName: draft.fullName.trim(),
      licenseNumber: draft.licenseNumber.trim(),
      carModel: draft.carModel.trim(),
      carNumber: normalizePlate(draft.carNumber),
    })
    const licensePath = text(draft.licenseCheck.file_path)
    const passportPath = text(draft.passportCheck.file_path)
    const folder = docsFolder(licensePath, passportPath)
    // Without a folder there is no place to prune, and the application still counts as sent.
    if (folder !== '') {
      // Drops empty paths. With a licence path 'u1/license_1.jpg' and no passport path, the set
      // holds just that one entry.
      const keep = new Set([licensePath, passportPath].filter((p) => p !== ''))
      void deps.repository.pruneDriverDocs(folder, keep)
    }
    // A reply without `is_valid` counts as not valid, so two valid flags are needed for true.
    const bothValid = draft.licenseCheck.is_valid === true && draft.passportCheck.is_valid === true
    return { kind: 'sent', application, bothValid }
  } catch (error) {
    return {
      kind: 'failed',
      message: failureText(error, 'Не удалось отправить заявку. Попробуйте ещё раз.'),
    }
  }
}
