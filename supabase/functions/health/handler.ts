// A liveness probe for the functions runtime.

import { jsonResponse, preflight } from '../_shared/cors.ts'

export async function handler(req: Request): Promise<Response> {
  return preflight(req) ?? jsonResponse({ ok: true })
}

export default handler
