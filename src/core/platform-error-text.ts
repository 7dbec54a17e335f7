// The one place where this stack's failures are named the way the app's error tables read
// them: the tables search an error's text for fragments such as "socketexception" or
// "timeout", so a browser's fetch failure must read as a socket exception and our own
// time-out as a time-out before any table runs. Everything else keeps its text (supabase-js
// auth errors keep their message and code).

import { errorText } from './error-reasons'

// What fetch says when no answer came at all: Chrome, Firefox and Safari.
const NETWORK_FAILURES = [
  'failed to fetch',
  'networkerror',
  'load failed',
  'network request failed',
]

function isNetworkFailure(error: unknown, depth = 0): boolean {
  if (error == null || typeof error !== 'object' || depth > 3) return false
  const e = error as {
    name?: unknown
    message?: unknown
    status?: unknown
    context?: unknown
    cause?: unknown
  }
  const name = typeof e.name === 'string' ? e.name : ''
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : ''
  if (NETWORK_FAILURES.some((f) => message.includes(f))) return true
  // supabase-js wraps the fetch failure: the functions client in `context`, auth in the message
  if (name === 'FunctionsFetchError') return true
  if (name === 'AuthRetryableFetchError' && e.status === 0) return true
  return isNetworkFailure(e.context, depth + 1) || isNetworkFailure(e.cause, depth + 1)
}

function isTimeout(error: unknown, depth = 0): boolean {
  if (error == null || typeof error !== 'object' || depth > 3) return false
  const e = error as { name?: unknown; message?: unknown; context?: unknown; cause?: unknown }
  const name = typeof e.name === 'string' ? e.name : ''
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : ''
  // CallTimeout and AbortSignal.timeout() both name themselves TimeoutError
  if (name === 'TimeoutError') return true
  if (name === 'AbortError' && message.includes('timeout')) return true
  if (message.includes('signal timed out') || message.includes('aborted due to timeout'))
    return true
  return isTimeout(e.context, depth + 1) || isTimeout(e.cause, depth + 1)
}

/** The error as text for the fragment tables: network failures and time-outs normalised. */
export function platformErrorText(error: unknown): string {
  const original = errorText(error)
  if (isTimeout(error)) return `TimeoutException: ${original}`
  if (isNetworkFailure(error)) return `SocketException: ${original}`
  return original
}

/** Where a table expects the lower-cased text. */
export function platformErrorKey(error: unknown): string {
  return platformErrorText(error).toLowerCase()
}
