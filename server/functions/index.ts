import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'

/** Edge functions from supabase/functions/<name>/handler.ts under /functions/v1. */
export function registerFunctions(_app: Hono, _ctx: ServerContext): void {}
