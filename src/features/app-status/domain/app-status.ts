import { readMap } from '../../../core/reply-readers'
/** The backend's word on whether the app may be used now, built once per fetch. */
export class AppStatus {
  constructor(
    readonly underMaintenance: boolean,
    readonly maintenanceMessage: string,
    readonly minVersion: string,
    readonly updateForced: boolean,
    /** The installed version name, without the build number. */
    readonly currentVersion: string,
    readonly hasActiveOrder: boolean,
    readonly guestMode: boolean,
    readonly onboarding: boolean,
  ) {}

  /** From a reply row whose value types were already checked; missing keys take defaults. */
  static fromJson(value: unknown, currentVersion: string, hasActiveOrder = false): AppStatus {
    const row = readMap(value)
    return new AppStatus(
      row.maintenance_mode === true,
      readTrimmed(row.maintenance_message),
      readTrimmed(row.min_version),
      row.force_update === true,
      currentVersion,
      hasActiveOrder,
      AppStatus.parseGuestMode(row.guest_mode),
      AppStatus.parseOnboarding(row.onboarding),
    )
  }

  /** Guest browsing stays on unless the backend says false. */
  static parseGuestMode(value: unknown): boolean {
    return value !== false
  }

  /** Onboarding hints stay on unless the backend says false. */
  static parseOnboarding(value: unknown): boolean {
    return value !== false
  }

  copyWith(changes: { hasActiveOrder?: boolean }): AppStatus {
    return new AppStatus(
      this.underMaintenance,
      this.maintenanceMessage,
      this.minVersion,
      this.updateForced,
      this.currentVersion,
      changes.hasActiveOrder ?? this.hasActiveOrder,
      this.guestMode,
      this.onboarding,
    )
  }

  get mustUpdate(): boolean {
    return (
      this.updateForced &&
      this.minVersion !== '' &&
      compareVersions(this.currentVersion, this.minVersion) < 0
    )
  }

  /** An active order does not enter here; it only hides the overlay. */
  get isBlocking(): boolean {
    return this.underMaintenance || this.mustUpdate
  }
}

function readTrimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * -1, 0 or 1 as version a is below, equal to or above b, piece by piece at the dots; a missing
 * or unreadable piece counts 0, so 1.2 equals 1.2.0 and 1.2.3-beta compares as 1.2.0.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.')
  const right = b.split('.')
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = versionPiece(left[i])
    const y = versionPiece(right[i])
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

function versionPiece(piece: string | undefined): number {
  const text = (piece ?? '0').trim()
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0
}
