// A stand-in for the backend client in unit tests: records RPC calls and answers them from a
// handler. Backend behaviour itself is tested against the local backend, not here.

import type { SupabaseClient } from '@supabase/supabase-js'

export interface RpcCall {
  fn: string
  args: Record<string, unknown> | undefined
  signal: AbortSignal | null
}

/**
 * Parts left out are filled in: data and error become null, and the status becomes 400 with an
 * error or 200 without one.
 */
export interface RpcAnswer {
  data?: unknown
  error?: { message: string; code?: string } | null
  status?: number
}

export type RpcHandler = (call: RpcCall) => RpcAnswer | Promise<RpcAnswer>

export interface FakeSupabaseClient {
  client: SupabaseClient
  calls: RpcCall[]
  setSession(session: { user: { id: string } } | null): void
}

export function fakeSupabaseClient(
  handler: RpcHandler = () => ({ data: null }),
): FakeSupabaseClient {
  const calls: RpcCall[] = []
  let session: { user: { id: string } } | null = null
  const rpc = (fn: string, args?: Record<string, unknown>) => {
    const call: RpcCall = { fn, args, signal: null }
    // Runs only when the builder is awaited, so a call that is built but not awaited is not
    // recorded. By then `abortSignal` has put its signal on the same `call` object, and the
    // handler can see it.
    const run = async () => {
      calls.push(call)
      const answer = await handler(call)
      return {
        data: answer.data ?? null,
        error: answer.error ?? null,
        status: answer.status ?? (answer.error ? 400 : 200),
      }
    }
    const builder = {
      abortSignal(signal: AbortSignal) {
        call.signal = signal
        return builder
      },
      // Makes the builder awaitable. Each await runs the handler again and records the call once
      // more.
      then<T>(onOk: (value: Awaited<ReturnType<typeof run>>) => T, onError?: (e: unknown) => T) {
        return run().then(onOk, onError)
      },
    }
    return builder
  }
  const client = {
    rpc,
    auth: {
      getSession: async () => ({ data: { session }, error: null }),
      // The listener is not kept, so `setSession` changes what `getSession` answers next but
      // notifies nobody.
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
  } as unknown as SupabaseClient
  return {
    client,
    calls,
    setSession: (next) => {
      session = next
    },
  }
}
