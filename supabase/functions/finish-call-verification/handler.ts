/*
 * Configures the shared factory that finishes a call verification and exports its handler.
 */
import { getEnv } from '../_shared/env.ts'
import { finishCallVerificationHandler } from '../_shared/call-verification.ts'

export const handler = finishCallVerificationHandler({ getEnv })

export default handler
