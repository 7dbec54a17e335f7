import { getEnv } from '../_shared/env.ts'
import { photoCheckHandler } from '../_shared/photo-check.ts'

export const handler = photoCheckHandler({ kind: 'face', bucket: 'avatars' }, { getEnv })

export default handler
