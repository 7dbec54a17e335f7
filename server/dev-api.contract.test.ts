/*
 * Sends HTTP requests to the running backend to pin down who may use the dev routes and what the
 * REST preflight answers. The dev cases follow the order of the guard in dev-api.ts: a request
 * from a foreign origin gets 404 before any credential is read, and one without a valid credential
 * gets 401. Raw SQL asks for the service key a second time in its own handler, so the run token
 * opens the page and its routes but not that one.
 */
import { describe, expect, it } from 'vitest'
import { backend } from './test/clients'

const post = (path: string, headers: Record<string, string>, body: unknown) =>
  fetch(`${backend().url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

describe('dev API', () => {
  it('runs SQL only for the service key', async () => {
    // The parameter travels separately from the text and is cast to int, so 1 + 1 comes back as n
    // = 2.
    const query = { sql: 'select 1 + $1::int as n', params: [1] }
    expect((await post('/dev/sql', {}, query)).status).toBe(401)
    expect(
      (await post('/dev/sql', { authorization: `Bearer ${backend().anonKey}` }, query)).status,
    ).toBe(401)
    const ok = await post('/dev/sql', { authorization: `Bearer ${backend().serviceKey}` }, query)
    expect(await ok.json()).toEqual({ rows: [{ n: 2 }] })
  })

  // The key is valid here, so only the origin can cause the refusal: its host differs from the
  // Host header.
  it('ignores calls made from another site', async () => {
    const res = await post(
      '/dev/sql',
      { authorization: `Bearer ${backend().serviceKey}`, origin: 'https://evil.example' },
      { sql: 'select 1' },
    )
    expect(res.status).toBe(404)
  })

  // The guard answers before a route is looked up or a body parsed, so these bodies need not be
  // valid for their routes.
  it.each([
    ['POST', '/dev/calls/arrive', { phone: '+77010000001' }],
    ['POST', '/dev/push/send', { token: 'x', message: {} }],
    ['POST', '/dev/support/answer', { phone: '+77010000001', role: 'passenger', message: 'x' }],
    ['POST', '/dev/billing/topup', { phone: '+77010000002', amount: 100 }],
    [
      'POST',
      '/dev/drivers/position',
      { driver_id: '00000000-0000-0000-0000-000000000000', lat: 1, lng: 1 },
    ],
    ['POST', '/dev/sql', { sql: 'select 1' }],
    ['GET', '/dev', undefined],
  ])('refuses %s %s without the service key or the run token', async (method, path, body) => {
    const bare = await fetch(`${backend().url}${path}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
    expect(bare.status).toBe(401)
    // A wrong run token does not end the check: it falls through to the JWT, whose role must be
    // service_role.
    const anon = await fetch(`${backend().url}${path}`, {
      method,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        authorization: `Bearer ${backend().anonKey}`,
        'x-dev-token': 'guessed',
      },
      body: body ? JSON.stringify(body) : undefined,
    })
    expect(anon.status).toBe(401)
  })

  it('serves the dev page at its printed address, whose token then works its routes', async () => {
    const page = await fetch(backend().devPageUrl)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('/dev/sql')
    const token = new URL(backend().devPageUrl).searchParams.get('token')!
    expect(html).toContain(JSON.stringify(token))
    const arrive = await post(
      '/dev/calls/arrive',
      { 'x-dev-token': token },
      { phone: '+77000000000' },
    )
    // a number with no open verification: heard, and nothing confirmed
    expect(arrive.status).toBe(404)
    // The token passes the guard, and the 401 comes from the handler's own check of the role
    // claim.
    const sqlByToken = await post('/dev/sql', { 'x-dev-token': token }, { sql: 'select 1' })
    expect(sqlByToken.status).toBe(401)
    const preflight = await fetch(`${backend().url}/dev/sql`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('answers REST preflight with a long max-age and exposes the count header', async () => {
    const res = await fetch(`${backend().url}/rest/v1/localities`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey,authorization,prefer',
      },
    })
    expect(res.status).toBe(204)
    // In seconds: a browser may reuse the preflight answer for at least an hour.
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(3600)
    expect(res.headers.get('access-control-allow-headers')).toBe('apikey,authorization,prefer')
    const get = await fetch(`${backend().url}/rest/v1/localities?select=id`, {
      headers: { apikey: backend().anonKey, origin: 'http://localhost:5173' },
    })
    // Script on another origin can read Content-Range only when this header names it.
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range')
  })
})
