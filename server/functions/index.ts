/*
 * Mounts one FunctionGateway for every method under /functions/v1/, handing it the raw request and
 * the caller's address.
 */
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Hono } from 'hono'
import { callerAddress } from '../caller'
import type { ServerContext } from '../context'
import { FunctionGateway } from './function-gateway'

export { FunctionGateway, type FunctionHandler } from './function-gateway'

/**
 * Two levels above this module, so the folders don't depend on the working directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const FUNCTIONS_DIR = join(ROOT, 'supabase', 'functions')
// Functions that exist only for the backend's own contract tests; never deployed.
const TEST_FUNCTIONS_DIR = join(ROOT, 'server', 'test', 'functions')

/** Edge functions from supabase/functions/<name>/handler.ts under /functions/v1. */
export function registerFunctions(app: Hono, ctx: ServerContext): FunctionGateway {
  const dirs = [FUNCTIONS_DIR]
  // Added last and searched in order, so a real function wins over a test one of the same name.
  if (ctx.env.KORVEL_TEST_FUNCTIONS === '1' || process.env.VITEST) dirs.push(TEST_FUNCTIONS_DIR)
  const gateway = new FunctionGateway(ctx, dirs)
  app.all('/functions/v1/*', (c) => gateway.handle(c.req.raw, callerAddress(c, ctx)))
  return gateway
}
