/** The app's one view of who is signed in, over the backend client's auth session. */
export interface AuthRepository {
  readonly currentUserId: string | null
  readonly currentUserPhone: string | null
  /** The user set a password through this app (user metadata `has_password` is true). */
  readonly hasPassword: boolean
  signInWithPassword(phone: string, password: string): Promise<void>
  /** Ends this device's session; the reason, when given, is reported first (at most 5 s). */
  signOut(options?: { reason?: string }): Promise<void>
  /** Signs the same user in again with the password; false when the auth service refuses it. */
  verifyCurrentPassword(password: string): Promise<boolean>
  setPassword(password: string): Promise<void>
  isDriverRegistered(userId: string): Promise<boolean>
  isDriverBanned(userId: string): Promise<boolean>
  isPassengerBanned(userId: string): Promise<boolean>
}
