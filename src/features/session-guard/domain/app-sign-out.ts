// Sign-outs the app makes itself. A session that ends while none runs was lost on the server
// (its refresh token revoked while this device was away); the session guard treats that as a
// forced sign-out.

let running = 0

export function isAppSignOutRunning(): boolean {
  return running > 0
}

/** Runs an app-made sign-out; the session change it causes is not a lost session. */
export async function asAppSignOut<T>(signOut: () => Promise<T>): Promise<T> {
  running++
  try {
    return await signOut()
  } finally {
    running--
  }
}
