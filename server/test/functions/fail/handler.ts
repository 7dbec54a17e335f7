// Fails on request: a refusal with its own code, or an exception whose text must not leak.

import { jsonResponse, preflight } from '../../../../supabase/functions/_shared/cors.ts'

export async function handler(req: Request): Promise<Response> {
  const early = preflight(req)
  if (early) return early
  const body = (await req.json().catch(() => ({}))) as { mode?: string }
  if (body.mode === 'throw') throw new Error('secret internal detail')
  return jsonResponse({ ok: false, error: 'bad_input' }, 422)
}
