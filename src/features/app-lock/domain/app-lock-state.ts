/** What the PIN lock knows right now; every change replaces the record. */
export class AppLockState {
  constructor(
    /** A PIN is set and the lock is on. */
    readonly enabled: boolean,
    /** The lock screen must be shown now. */
    readonly locked: boolean,
    /** The stored settings have been read once. */
    readonly loaded: boolean,
  ) {}

  static readonly initial = new AppLockState(false, false, false)

  copyWith(locked: boolean, changes: { enabled?: boolean; loaded?: boolean } = {}): AppLockState {
    return new AppLockState(changes.enabled ?? this.enabled, locked, changes.loaded ?? this.loaded)
  }
}
