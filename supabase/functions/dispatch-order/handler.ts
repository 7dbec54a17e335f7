/*
 * Configures the shared order dispatch factory with the environment reader and exports its
 * handler.
 */
import { getEnv } from '../_shared/env.ts'
import { dispatchOrderHandler } from '../_shared/dispatch-order.ts'

export const handler = dispatchOrderHandler({ getEnv })

export default handler
