/*
 * Runs the shared photo check for car passports, stored in driver_docs under tech_passport_.
 */
import { getEnv } from '../_shared/env.ts'
import { photoCheckHandler } from '../_shared/photo-check.ts'

export const handler = photoCheckHandler(
  { kind: 'car_passport', bucket: 'driver_docs', prefix: 'tech_passport_' },
  { getEnv },
)

export default handler
