// The gateway to the driver's own account data: the profile row, the towns, the backend
// functions that answer for the driver and the clean-up of the driver's stored files.

import type { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import type { CarClass } from '../../../core/domain/car-class'
import type { DriverDocumentsGate, DriverShiftState, KaspiPaymentInfo } from './driver-account'
import type { DriverBillingContext } from './driver-billing'

/** A town the driver may work in. */
export interface Locality {
  readonly id: string
  readonly name: string
}

/** What an earlier registration left in the profile, to fill the form again. */
export interface RegistrationDefaults {
  readonly avatarPath: string | null
  readonly birthDate: Date | null
  readonly kaspiPhone: string | null
  readonly localityId: string | null
}

/** The extended application with documents as the backend stored it. */
export interface DriverApplication {
  readonly id: string
  readonly note: string | null
  readonly status: string
}

/** The class the backend gave the car, and whether lower classes' orders are taken too. */
export interface ClassSettings {
  readonly acceptLower: boolean
  readonly carClass: CarClass
}

/** The values of the registration row; `kaspiPhone` left out keeps a stored phone. */
export interface DriverRegistration {
  readonly driverId: string
  readonly driverName: string
  /** Storage path of the selfie in `avatars`; may be empty. */
  readonly avatarPath: string
  /** Storage path of the car photo in `car_photos`. */
  readonly carPhotoPath: string
  readonly birthDate: Date | null
  readonly carNumber: string
  readonly carBrand: string
  readonly carModel: string
  readonly carColor: string
  readonly localityId: string
  readonly kaspiPhone?: string | null
}

/** The documents of the extended registration, by the ids of their recognition checks. */
export interface DriverApplicationInput {
  readonly carModel: string
  readonly carNumber: string
  readonly fullName: string
  readonly licenseCheckId: string
  readonly licenseNumber: string
  readonly vehicleRegistrationCheckId: string
}

export interface DriverRepository {
  // profile and registration
  /** One upsert of the registration row; the status always becomes "offline". */
  saveRegistration(registration: DriverRegistration): Promise<void>
  /** Null without a row. */
  getRegistrationDefaults(driverId: string): Promise<RegistrationDefaults | null>
  /** Active towns in the backend's order; a blank Russian name falls back to `name`. */
  getActiveLocalities(): Promise<Locality[]>
  getLocalityId(driverId: string): Promise<string | null>
  /** Writes `driver_name` and `avatar_url` and gives the row back (or null). */
  updateProfile(
    avatarPath: string | null,
    userId: string,
    driverName: string,
  ): Promise<Record<string, unknown> | null>
  /** Fails on a reply without a row holding `id` and `status`. */
  submitApplication(application: DriverApplicationInput): Promise<DriverApplication>
  /** Never fails: a null reply or any error gives the gate that is not required. */
  getDocumentsGate(): Promise<DriverDocumentsGate>
  /** The backend's verdict on changing the selfie now; a reply that is no map fails. */
  checkAvatar(): Promise<AvatarChangeStatus>

  // files: all three never fail
  /** Keeps the newest 3 selfies of the folder and `keepPath`. */
  pruneOldDriverAvatars(folder: string, keepPath?: string | null): Promise<void>
  /** Keeps the newest 3 car photos of the folder and `keepPath`. */
  pruneCarPhotos(folder: string, keepPath: string | null): Promise<void>
  /** Removes licences and vehicle registrations neither given nor named by the backend. */
  pruneDriverDocs(folder: string, keepPaths: ReadonlySet<string>): Promise<void>

  // shift, class and Kaspi
  /** Null for an empty reply; a time-out raises. */
  getShiftState(): Promise<DriverShiftState | null>
  /** A fresh shift token; raises "issue_driver_shift_token: пустой ответ" on an empty reply. */
  issueShiftToken(): Promise<string>
  /** Null when nobody is signed in or there is no row. */
  getClassSettings(): Promise<ClassSettings | null>
  /** The stored setting: true unless the backend answered exactly false. */
  setAcceptLowerClasses(value: boolean): Promise<boolean>
  /** The driver's Kaspi requisites; all none without a row. */
  getKaspiPaymentInfo(driverId: string): Promise<KaspiPaymentInfo>
  setKaspiPhone(driverId: string, phone: string): Promise<void>
  /** Null clears the link. */
  setKaspiPayUrl(driverId: string, link: string | null): Promise<void>
  /** A signed address of a stored Kaspi QR image, valid for a day. */
  kaspiQrUrl(path: string): Promise<string>

  /** Rows come back empty-or-list; no row gives the default (working) context. */
  getBillingContext(): Promise<DriverBillingContext>
}
