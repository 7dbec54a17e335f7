import { anonClient, signedInClient } from '../../server/test/clients'

describe('server_clock_ms', () => {
  it('gives a signed-in user the server time in milliseconds', async () => {
    const { client } = await signedInClient()
    const before = Date.now()
    const { data, error } = await client.rpc('server_clock_ms')
    expect(error).toBeNull()
    // Same machine: the server clock is the test's clock, give or take the request.
    expect(Math.abs(Number(data) - before)).toBeLessThan(5_000)
  })

  it('is not open to anonymous callers', async () => {
    const { data, error } = await anonClient().rpc('server_clock_ms')
    expect(data ?? null).toBeNull()
    expect(error).not.toBeNull()
  })
})
