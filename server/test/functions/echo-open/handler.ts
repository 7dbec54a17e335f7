// A function configured with verify_jwt = false: anyone may call it.

import { jsonResponse, preflight } from '../../../../supabase/functions/_shared/cors.ts'

export default async function handler(req: Request): Promise<Response> {
  return (
    preflight(req) ?? jsonResponse({ open: true, authorized: req.headers.has('authorization') })
  )
}
