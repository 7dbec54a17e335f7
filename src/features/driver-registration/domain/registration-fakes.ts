// Fakes of the registration ports for tests of the roads and screens.

import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import type { PickedImage } from '../../../platform/image-picker'
import type {
  DriverApplication,
  DriverApplicationInput,
  DriverRegistration,
  Locality,
  RegistrationDefaults,
  RegistrationDeps,
} from './registration-ports'

/**
 * A queued Error stands for a failed upload and is thrown; a plain record is handed back as the
 * reply.
 */
type Reply = Record<string, unknown> | Error

/**
 * One object serves both as the deps given to a road and as the test's handle on them: tests set
 * the replies beforehand and read `log`, `saved` and `applications` afterwards.
 */
export interface FakeRegistration extends RegistrationDeps {
  readonly log: string[]
  saved: DriverRegistration[]
  applications: DriverApplicationInput[]
  localities: Locality[] | Error
  defaults: RegistrationDefaults | null | Error
  documentName: string | null
  avatarStatus: AvatarChangeStatus | Error
  carReplies: Reply[]
  faceReplies: Reply[]
  licenseReplies: Reply[]
  passportReplies: Reply[]
  saveError: unknown
  application: DriverApplication | Error
}

export function picked(name = 'photo.jpg'): PickedImage {
  return { name, bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' }
}

/** Each reply list answers in turn; an empty list answers `{}`. */
export function fakeRegistration(userId: string | null = 'u1'): FakeRegistration {
  const next = async (list: Reply[], what: string, log: string[]) => {
    // Logged before the reply is looked at, so a call that goes on to throw still shows in the
    // log.
    log.push(what)
    const reply = list.shift() ?? {}
    if (reply instanceof Error) throw reply
    return reply
  }
  // Throwing inside an async function turns a stored Error into a rejected promise, as a failing
  // backend call would give.
  const answer = async <T>(value: T | Error): Promise<T> => {
    if (value instanceof Error) throw value
    return value
  }
  const fake: FakeRegistration = {
    log: [],
    saved: [],
    applications: [],
    localities: [{ id: 'town-1', name: 'Актобе' }],
    defaults: null,
    documentName: null,
    avatarStatus: AvatarChangeStatus.free,
    carReplies: [],
    faceReplies: [],
    licenseReplies: [],
    passportReplies: [],
    saveError: null,
    application: { id: 'app-1', note: null, status: 'approved' },
    userId: () => userId,
    repository: {
      // The field is read at call time, so a test may replace `fake.localities` after the fake is
      // built.
      getActiveLocalities: () => answer(fake.localities),
      getRegistrationDefaults: () => answer(fake.defaults),
      getDocumentsGate: async () => ({ documentName: fake.documentName }),
      checkAvatar: () => answer(fake.avatarStatus),
      saveRegistration: async (r) => {
        // Thrown exactly as stored, which lets a test use a plain object with `message` and
        // `details` as well as an Error. `saved` therefore holds successful writes only.
        if (fake.saveError != null) throw fake.saveError
        fake.saved.push(r)
      },
      submitApplication: async (a) => {
        // Recorded before the answer, so a refused application is listed too.
        fake.applications.push(a)
        return answer(fake.application)
      },
      pruneDriverDocs: async (folder, keep) => {
        // The set is joined in insertion order, which makes the order of paths in the log
        // predictable.
        fake.log.push(`pruneDocs ${folder} ${[...keep].join(',')}`)
      },
    },
    checks: {
      uploadAndRecognizeCar: () => next(fake.carReplies, 'car', fake.log),
      uploadAndCheckAvatar: () => next(fake.faceReplies, 'face', fake.log),
      uploadAndVerifyLicense: () => next(fake.licenseReplies, 'license', fake.log),
      uploadAndVerifyCarPassport: () => next(fake.passportReplies, 'passport', fake.log),
    },
    files: {
      pruneSelfies: async (folder, keep) => void fake.log.push(`pruneSelfies ${folder} ${keep}`),
      pruneCarPhotos: async (folder, keep) => void fake.log.push(`pruneCars ${folder} ${keep}`),
      removeCarPhoto: async (path) => void fake.log.push(`remove ${path}`),
    },
  }
  return fake
}
