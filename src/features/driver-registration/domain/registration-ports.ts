// What the registration screens need of the backend, as narrow ports the screens' roads are
// written and tested against.

import type { PictureFile } from '../../../core/backend/supabase-service'
import type { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'

export interface Locality {
  readonly id: string
  readonly name: string
}

export interface RegistrationDefaults {
  readonly avatarPath: string | null
  readonly birthDate: Date | null
  readonly kaspiPhone: string | null
  readonly localityId: string | null
}

export interface DriverRegistration {
  readonly driverId: string
  readonly driverName: string
  readonly avatarPath: string
  readonly carPhotoPath: string
  readonly birthDate: Date | null
  readonly carNumber: string
  readonly carBrand: string
  readonly carModel: string
  readonly carColor: string
  readonly localityId: string
  readonly kaspiPhone?: string | null
}

export interface DriverApplicationInput {
  readonly carModel: string
  readonly carNumber: string
  readonly fullName: string
  readonly licenseCheckId: string
  readonly licenseNumber: string
  readonly vehicleRegistrationCheckId: string
}

export interface DriverApplication {
  readonly id: string
  readonly note: string | null
  readonly status: string
}

/** The driver repository's operations the registration uses. */
export interface RegistrationRepository {
  getActiveLocalities(): Promise<Locality[]>
  getRegistrationDefaults(driverId: string): Promise<RegistrationDefaults | null>
  getDocumentsGate(): Promise<{ readonly documentName: string | null }>
  checkAvatar(): Promise<AvatarChangeStatus>
  saveRegistration(registration: DriverRegistration): Promise<void>
  submitApplication(application: DriverApplicationInput): Promise<DriverApplication>
  pruneDriverDocs(folder: string, keepPaths: ReadonlySet<string>): Promise<void>
}

/** Uploads with their recognition; each reply carries `file_path`. */
export interface PhotoChecks {
  uploadAndRecognizeCar(file: PictureFile): Promise<Record<string, unknown>>
  uploadAndCheckAvatar(file: PictureFile): Promise<Record<string, unknown>>
  uploadAndVerifyLicense(file: PictureFile): Promise<Record<string, unknown>>
  uploadAndVerifyCarPassport(file: PictureFile): Promise<Record<string, unknown>>
}

/** The driver's own stored photos; none of these fail. */
export interface RegistrationFiles {
  /** Keeps the newest selfies, `keepPath` and the one the stored profile shows. */
  pruneSelfies(folder: string, keepPath: string): Promise<void>
  /** Keeps the newest car photos, `keepPath` and the one the stored profile shows. */
  pruneCarPhotos(folder: string, keepPath: string): Promise<void>
  removeCarPhoto(path: string): Promise<void>
}

export interface RegistrationDeps {
  readonly repository: RegistrationRepository
  readonly checks: PhotoChecks
  readonly files: RegistrationFiles
  /** The signed-in user's id, or null. */
  readonly userId: () => string | null
}
