/*
 * Runs the shared photo check for licences, stored in driver_docs under license_.
 */
import { getEnv } from '../_shared/env.ts'
import { photoCheckHandler } from '../_shared/photo-check.ts'

export const handler = photoCheckHandler(
  { kind: 'license', bucket: 'driver_docs', prefix: 'license_' },
  { getEnv },
)

export default handler
