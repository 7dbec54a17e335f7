/*
 * Calls edge functions on the running backend and checks what the gateway puts around a handler:
 * the rewritten path, the token check, the preflight exception and the fixed answers for a missing
 * or throwing function. Tests that need a client go through supabase-js, which turns an error
 * status into a FunctionsHttpError whose context is the raw Response, so status and body are read
 * from there. Plain fetch is used where the method and headers must be exactly the ones listed.
 */
import { FunctionsHttpError } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { anonClient, backend, signedInClient } from '../test/clients'

// Test-only functions live in server/test/functions (never deployed).

describe('edge functions', () => {
  it('runs a handler with the JSON body, the rewritten path and the caller’s token', async () => {
    const { client, userId } = await signedInClient()
    const { data, error } = await client.functions.invoke('echo/sub/path?whoami=1', {
      body: { order: 'A-1', price: 1500 },
    })
    expect(error).toBeNull()
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo/sub/path',
      query: { whoami: '1' },
      body: { order: 'A-1', price: 1500 },
      userId, // the function's own supabase-js reached auth with the caller's token
      hasServiceKey: true,
    })
  })

  it('hands an error status and its body to the caller', async () => {
    const { data, error } = await anonClient().functions.invoke('fail', { body: {} })
    expect(data).toBeNull()
    expect(error).toBeInstanceOf(FunctionsHttpError)
    const context = (error as FunctionsHttpError).context as Response
    expect(context.status).toBe(422)
    expect(await context.json()).toEqual({ ok: false, error: 'bad_input' })
  })

  it('answers 500 with a generic body when the handler throws', async () => {
    const { error } = await anonClient().functions.invoke('fail', { body: { mode: 'throw' } })
    const context = (error as FunctionsHttpError).context as Response
    expect(context.status).toBe(500)
    // Read as text so the check covers the whole body, not one field; the thrown message goes to
    // the log only.
    const text = await context.text()
    expect(text).not.toContain('secret internal detail')
  })

  it.each([
    ['no Authorization header', {}],
    ['a token we did not sign', { Authorization: 'Bearer not.a.jwt' }],
  ])('refuses a call with %s when verify_jwt is on', async (_case, headers) => {
    // With no header the gateway stops before verifying anything; with not.a.jwt the verification
    // itself fails. Both answer 401 before the handler is loaded.
    const res = await fetch(`${backend().url}/functions/v1/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    })
    expect(res.status).toBe(401)
  })

  it('lets anyone call a function configured with verify_jwt = false', async () => {
    const res = await fetch(`${backend().url}/functions/v1/echo-open`)
    expect([res.status, await res.json()]).toEqual([200, { open: true, authorized: false }])
  })

  it('passes the preflight to the function, which answers CORS itself', async () => {
    // No token is sent, yet echo demands one for POST: the gateway skips the check for OPTIONS
    // alone.
    const res = await fetch(`${backend().url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization')
  })

  it('answers 404 NOT_FOUND for a function that does not exist', async () => {
    // The name fits the gateway's name pattern, so this 404 comes from the folder lookup.
    const { error } = await anonClient().functions.invoke('no-such-function')
    const context = (error as FunctionsHttpError).context as Response
    expect(context.status).toBe(404)
    expect(await context.json()).toEqual({
      code: 'NOT_FOUND',
      message: 'Requested function was not found',
    })
  })
})
