import { afterEach, describe, expect, it, vi } from 'vitest'
import { callGatewayFromEnv } from './call-gateway'

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function standIn(base: string) {
  const env: Record<string, string> = {
    SUPABASE_URL: base,
    SUPABASE_SERVICE_ROLE_KEY: 'service-key',
    CALL_GATEWAY: 'stand-in',
    KORVEL_CALL_AUTO_ARRIVE_MS: '0',
  }
  return callGatewayFromEnv((name) => env[name])!
}

describe('the stand-in gateway', () => {
  it('lets a call arrive by itself on a loopback backend, with the service key', async () => {
    vi.useFakeTimers()
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    await standIn('http://127.0.0.1:54321').open('77010000001', 'v-1')
    // Opening only sets a timer, here with delay 0; the arrival request goes out when it runs.
    await vi.runAllTimersAsync()
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://127.0.0.1:54321/dev/calls/arrive')
    expect((init?.headers as Record<string, string>).authorization).toBe('Bearer service-key')
  })

  it('never lets a call arrive by itself on a backend reachable from elsewhere', async () => {
    vi.useFakeTimers()
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    await standIn('https://korvel.example').open('77010000001', 'v-1')
    await vi.runAllTimersAsync()
    expect(fetch).not.toHaveBeenCalled()
  })
})
