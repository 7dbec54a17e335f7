import { readDouble, readMap, readText, readTime } from '../../../core/reply-readers'
import { publicStorageUrl } from '../../../core/storage-urls'

/** The passenger's own profile as the app shows it. */
export class PassengerProfileState {
  constructor(
    readonly name: string,
    readonly avatarUrl: string | null,
    readonly rating: number,
    readonly nameChangedAt: number | null,
    readonly avatarChangedAt: number | null,
    /** The row could not be read: the edit screen must not save from this state. */
    readonly loadFailed = false,
  ) {}

  static readonly defaultName = 'Пассажир'

  static fallback(loadFailed: boolean): PassengerProfileState {
    return new PassengerProfileState(
      PassengerProfileState.defaultName,
      null,
      5,
      null,
      null,
      loadFailed,
    )
  }

  static fromRow(value: unknown, baseUrl?: string): PassengerProfileState {
    const row = readMap(value)
    const stamp = (value: unknown) => readTime(value)?.getTime() ?? null
    return new PassengerProfileState(
      readText(row.name) ?? PassengerProfileState.defaultName,
      publicStorageUrl('avatars', readText(row.avatar_url), baseUrl),
      readDouble(row.rating) ?? 5,
      stamp(row.name_changed_at),
      stamp(row.avatar_changed_at),
    )
  }
}
