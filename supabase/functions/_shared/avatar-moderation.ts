// Moderation of a passenger's avatar picture behind one small interface. Production asks the
// configured moderation service; the local backend plugs in a deterministic stand-in.

import { imageSize } from './image-size.ts'
import { isLoopbackUrl } from './loopback.ts'

export type AvatarVerdict =
  { approved: true } | { approved: false; reason: string; message: string }

export interface AvatarModerationProvider {
  moderate(bytes: Uint8Array, signal: AbortSignal): Promise<AvatarVerdict>
}

/** The stand-in: a decodable picture of at least 200 px a side passes; nothing else does. */
export const standInAvatarModeration: AvatarModerationProvider = {
  async moderate(bytes) {
    const size = imageSize(bytes)
    if (!size || Math.min(size.width, size.height) < 200)
      return { approved: false, reason: 'other', message: 'Картинка не прошла проверку.' }
    return { approved: true }
  },
}

/** A moderation service over HTTPS answering `{ approved, reason, message }`. */
export function httpAvatarModeration(url: string, apiKey: string): AvatarModerationProvider {
  return {
    async moderate(bytes, signal) {
      let binary = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
        body: JSON.stringify({ image_base64: btoa(binary) }),
        signal,
      })
      if (!res.ok) throw new Error(`moderation service answered ${res.status}`)
      const body = (await res.json().catch(() => ({}))) as Record<string, unknown>
      if (body.approved === true) return { approved: true }
      return {
        approved: false,
        reason: typeof body.reason === 'string' ? body.reason : 'other',
        message: typeof body.message === 'string' ? body.message : '',
      }
    },
  }
}

/** `AVATAR_MODERATION_PROVIDER` "stand-in" or "http" (with URL and key); unset: stand-in on this machine only. */
export function avatarModerationFromEnv(
  getEnv: (name: string) => string | undefined,
): AvatarModerationProvider | null {
  const kind = (getEnv('AVATAR_MODERATION_PROVIDER') ?? '').trim()
  if (kind === 'stand-in') return standInAvatarModeration
  if (kind === 'http') {
    const url = getEnv('AVATAR_MODERATION_API_URL') ?? ''
    const key = getEnv('AVATAR_MODERATION_API_KEY') ?? ''
    return url.startsWith('https://') && key !== '' ? httpAvatarModeration(url, key) : null
  }
  if (kind !== '') return null
  return isLoopbackUrl(getEnv('SUPABASE_URL') ?? '') ? standInAvatarModeration : null
}
