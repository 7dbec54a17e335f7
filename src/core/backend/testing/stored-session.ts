// A session as the auth client keeps it in storage, good for an hour: what a signed-in device
// finds at start.
export function storedSession(user: { id: string } & Record<string, unknown>): string {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600
  return JSON.stringify({
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user,
  })
}
