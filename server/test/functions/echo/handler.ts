// Answers with what it was sent and who sent it, acting with the caller's token.

import { createClient } from '@supabase/supabase-js'
import { getEnv } from '../../../../supabase/functions/_shared/env.ts'
import { jsonResponse, preflight } from '../../../../supabase/functions/_shared/cors.ts'

export async function handler(req: Request): Promise<Response> {
  const early = preflight(req)
  if (early) return early
  const url = new URL(req.url)
  // A JSON body that cannot be parsed is echoed as null instead of failing the request; with
  // another or no content type the raw text is echoed, so a missing body gives an empty string.
  const body: unknown = req.headers.get('content-type')?.includes('application/json')
    ? await req.json().catch(() => null)
    : await req.text()
  const authorization = req.headers.get('authorization') ?? ''
  let userId: string | null = null
  // The caller is looked up only when whoami=1 is asked for and a token came; otherwise userId
  // stays null and no auth request is made.
  if (authorization && url.searchParams.get('whoami') === '1') {
    const client = createClient(getEnv('SUPABASE_URL') ?? '', getEnv('SUPABASE_ANON_KEY') ?? '', {
      global: { headers: { Authorization: authorization } },
      auth: { persistSession: false, autoRefreshToken: false },
    })
    // The lookup's error is not read: without a user in the answer userId is null, so a refused
    // token still gets a normal reply.
    const { data } = await client.auth.getUser()
    userId = data.user?.id ?? null
  }
  // For the service key the reply tells only whether one is set, not its value.
  return jsonResponse({
    method: req.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body,
    userId,
    hasServiceKey: (getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '').length > 0,
    standIn: getEnv('KORVEL_TEST_SETTING') ?? null,
  })
}
