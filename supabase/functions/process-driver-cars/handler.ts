/*
 * Runs the shared photo check for car pictures kept in car_photos.
 */
import { getEnv } from '../_shared/env.ts'
import { photoCheckHandler } from '../_shared/photo-check.ts'

export const handler = photoCheckHandler(
  { kind: 'car_photo', bucket: 'car_photos', prefix: 'car_' },
  { getEnv },
)

export default handler
