/*
 * Configures the shared factory that starts a call verification and exports its handler.
 */
import { getEnv } from '../_shared/env.ts'
import { startCallVerificationHandler } from '../_shared/call-verification.ts'

export const handler = startCallVerificationHandler({ getEnv })

export default handler
