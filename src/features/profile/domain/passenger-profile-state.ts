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

  static fromRow(row: Record<string, unknown>, baseUrl?: string): PassengerProfileState {
    const stamp = (value: unknown) => {
      const ms = typeof value === 'string' ? Date.parse(value) : NaN
      return Number.isFinite(ms) ? ms : null
    }
    const rating = typeof row.rating === 'number' ? row.rating : Number(row.rating)
    return new PassengerProfileState(
      typeof row.name === 'string' && row.name !== ''
        ? row.name
        : PassengerProfileState.defaultName,
      publicStorageUrl(
        'avatars',
        typeof row.avatar_url === 'string' ? row.avatar_url : null,
        baseUrl,
      ),
      Number.isFinite(rating) && row.rating != null ? rating : 5,
      stamp(row.name_changed_at),
      stamp(row.avatar_changed_at),
    )
  }
}
