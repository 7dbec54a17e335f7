/*
 * Runs the shared photo check for driver faces, with avatarRules switched on.
 */
import { getEnv } from '../_shared/env.ts'
import { photoCheckHandler } from '../_shared/photo-check.ts'

export const handler = photoCheckHandler(
  { kind: 'face', bucket: 'avatars', prefix: 'avatar_driver_', avatarRules: true },
  { getEnv },
)

export default handler
