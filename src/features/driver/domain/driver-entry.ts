/** Where the driver role leads a signed-in user: a ban notice, registration or the driver home. */
export type DriverEntry = 'banned' | 'needsRegistration' | 'registered'

/** The ban is looked up first, then the registration; no user answers null without a lookup. */
export async function resolveDriverEntry(
  isBanned: (userId: string) => Promise<boolean>,
  isRegistered: (userId: string) => Promise<boolean>,
  userId: string | null,
): Promise<DriverEntry | null> {
  if (userId == null) return null
  if (await isBanned(userId)) return 'banned'
  return (await isRegistered(userId)) ? 'registered' : 'needsRegistration'
}
