/*
 * Exercises a single dispatch call and the two-try retry around it with a fake session, a fake
 * fetch and a fake clock, so neither the network nor real waiting is involved. The simpler tests
 * build the service through the helpers below, whose fetch records what would have been sent in a
 * shared list that the assertions then read. The clock and the backend base URL are module-wide
 * state, installed before each test and put back after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBackendBaseUrlForTests } from '../../core/backend/backend-client'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import {
  DISPATCH_RETRY_MS,
  DISPATCH_TIMEOUT_MS,
  dispatchOrderWithRetry,
  dispatchBodyFor,
  DispatchFailedException,
  PushNotificationService,
} from './push-notification-service'

let clock: FakeClock
const requests: { url: string; init: RequestInit }[] = []

const client = (token: string | null) =>
  ({
    auth: {
      getSession: async () => ({
        data: { session: token ? { access_token: token } : null },
        error: null,
      }),
    },
  }) as unknown as SupabaseClient

/**
 * The request is recorded before `reply` runs, so a list that stays empty proves that fetch was
 * never reached, not merely that it failed.
 */
function service(token: string | null, reply: () => Promise<Response>) {
  return new PushNotificationService(client(token), async (url, init) => {
    requests.push({ url: String(url), init: init ?? {} })
    return reply()
  })
}

beforeEach(() => {
  clock = installFakeClock()
  // Ends in a slash although the service appends `/functions/v1/...`; the URL expected below has a
  // single slash there, so the base has to come back trimmed.
  setBackendBaseUrlForTests('https://api.korvel.kz/')
  requests.length = 0
})

afterEach(() => {
  resetClock()
  setBackendBaseUrlForTests(null)
})

describe('PushNotificationService.dispatchOrder', () => {
  it('posts exactly the four members with the session token and no apikey', async () => {
    const body = dispatchBodyFor('ул. Абая, 1', 'Вокзал')
    await service('jwt-1', async () => new Response(null, { status: 204 })).dispatchOrder(
      body,
      'o-1',
    )
    expect(requests).toHaveLength(1)
    const [{ url, init }] = requests
    expect(url).toBe('https://api.korvel.kz/functions/v1/dispatch-order')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer jwt-1',
    })
    // Compared as a string, so the order of the members counts as well as their values.
    expect(init.body).toBe(
      '{"order_id":"o-1","title":"🔔 Новый заказ!","body":"Откуда: ул. Абая, 1 → Куда: Вокзал","channelId":"new_order_channel"}',
    )
  })

  it('fails with the status and the reply body outside 2xx', async () => {
    const call = service('jwt', async () => new Response('unauthorized', { status: 401 }))
    const error = await call.dispatchOrder('b', 'o').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DispatchFailedException)
    expect(String(error)).toBe('DispatchFailedException(401): unauthorized')
  })

  it('sends nothing without a session', async () => {
    const call = service(null, async () => new Response('{}'))
    await expect(call.dispatchOrder('b', 'o')).rejects.toThrow('Диспетчеризация: нет сессии')
    expect(requests).toEqual([])
  })

  it('gives up after 10 s and aborts the request', async () => {
    let signal: AbortSignal | undefined
    // This promise never settles and ignores the abort, so only the service's own timeout can end
    // the call.
    const call = new PushNotificationService(client('jwt'), (_url, init) => {
      signal = init?.signal ?? undefined
      return new Promise<Response>(() => {})
    })
    // The rejection is caught before the clock moves; otherwise it would surface as unhandled
    // while the clock advances.
    const outcome = call.dispatchOrder('b', 'o').catch((e: unknown) => e)
    await clock.advance(DISPATCH_TIMEOUT_MS - 1)
    expect(signal?.aborted).toBe(false)
    await clock.advance(1)
    expect(String(await outcome)).toContain('timed out')
    expect(signal?.aborted).toBe(true)
  })
})

describe('dispatchOrderWithRetry', () => {
  it.each([
    [[500, 200], true, [0, DISPATCH_RETRY_MS]],
    [[500, 502], false, [0, DISPATCH_RETRY_MS]],
    [[200], true, [0]],
  ])('replies %j: %s, tried at %j ms', async (statuses, expected, times) => {
    const start = clock.now()
    const at: number[] = []
    // Copied because `shift()` empties the list, and the table row should stay intact.
    const replies = [...statuses]
    const call = new PushNotificationService(client('jwt'), async () => {
      at.push(clock.now() - start)
      // a plain reply: a real Response body settles outside the fake clock's microtasks
      return { status: replies.shift(), text: async () => '' } as unknown as Response
    })
    const outcome = dispatchOrderWithRetry(call, 'b', 'o')
    // One advance covers every row. For [500, 200] the first try fails at 0 ms and the second
    // succeeds at 3000 ms; for [200] the call is over at 0 ms.
    await clock.advance(DISPATCH_RETRY_MS)
    expect(await outcome).toBe(expected)
    expect(at).toEqual(times)
  })
})

describe('dispatchOrderWithRetry with the caller’s pause and log', () => {
  it('writes each attempt and its failure, and pauses only after the first', async () => {
    const lines: string[] = []
    const pauses: number[] = []
    const failing = {
      dispatchOrder: async () => {
        throw new DispatchFailedException(502, 'bad gateway')
      },
    }
    const sent = await dispatchOrderWithRetry(failing, 'b', 'o', {
      // Resolves at once, so this test needs no clock movement; `void` drops the number `push`
      // returns.
      sleep: async (ms) => void pauses.push(ms),
      debug: (line) => lines.push(line),
    })
    expect(sent).toBe(false)
    expect(pauses).toEqual([DISPATCH_RETRY_MS])
    expect(lines).toEqual([
      'Диспетчеризация заказа... (попытка 1)',
      'Ошибка диспетчеризации (попытка 1): DispatchFailedException(502): bad gateway',
      'Диспетчеризация заказа... (попытка 2)',
      'Ошибка диспетчеризации (попытка 2): DispatchFailedException(502): bad gateway',
    ])
  })
})
