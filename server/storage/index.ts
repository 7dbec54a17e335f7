import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'

/** Storage API under /storage/v1. */
export function registerStorage(_app: Hono, _ctx: ServerContext): void {}
