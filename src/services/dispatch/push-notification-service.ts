// Asks the backend to offer a new order to drivers and push them the new-order notification.
// Drivers also find the offer by polling, so a failed dispatch only delays their pushes.

import type { SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { backendBaseUrl, supabaseClientProvider } from '../../core/backend/backend-client'
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import { errorText } from '../../core/error-reasons'
import { withTimeout } from '../../core/timeout'
import { NEW_ORDER_CHANNEL } from '../push/push-vocabulary'

export const DISPATCH_TIMEOUT_MS = 10_000
export const DISPATCH_TITLE = '🔔 Новый заказ!'

export class DispatchFailedException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`DispatchFailedException(${statusCode}): ${body}`)
    this.name = 'DispatchFailedException'
  }

  override toString(): string {
    return this.message
  }
}

/** The body the order panel passes: where from and where to. */
export function dispatchBodyFor(pickupLabel: string, destinationLabel: string): string {
  return `Откуда: ${pickupLabel} → Куда: ${destinationLabel}`
}

export class PushNotificationService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  static checkDispatchResponse(statusCode: number, body: string): void {
    if (statusCode >= 200 && statusCode <= 299) return
    throw new DispatchFailedException(statusCode, body)
  }

  async dispatchOrder(body: string, orderId: string): Promise<void> {
    const { data } = await this.client.auth.getSession()
    const token = data.session?.access_token
    if (!token) throw new Error('Диспетчеризация: нет сессии')
    const abort = new AbortController()
    const request = this.fetchImpl(`${backendBaseUrl()}/functions/v1/dispatch-order`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        order_id: orderId,
        title: DISPATCH_TITLE,
        body,
        channelId: NEW_ORDER_CHANNEL,
      }),
      signal: abort.signal,
    }).then(async (response) => ({ status: response.status, text: await response.text() }))
    let reply: { status: number; text: string }
    try {
      reply = await withTimeout(request, DISPATCH_TIMEOUT_MS, 'dispatch-order')
    } catch (error) {
      abort.abort()
      throw error
    }
    debugLog(`Диспетчеризация: ${reply.status} ${reply.text}`)
    PushNotificationService.checkDispatchResponse(reply.status, reply.text)
  }
}

export const DISPATCH_ATTEMPTS = 2
export const DISPATCH_RETRY_MS = 3_000

export interface DispatchRetryOptions {
  /** The pause between the attempts; the app clock by default. */
  sleep?: (ms: number) => Promise<void>
  debug?: (line: string) => void
}

/**
 * What the order panel does right after an order is created: two tries, 3 s apart. False when
 * both failed (drivers still find the order by polling; the panel tells the passenger).
 */
export async function dispatchOrderWithRetry(
  service: Pick<PushNotificationService, 'dispatchOrder'>,
  body: string,
  orderId: string,
  options: DispatchRetryOptions = {},
): Promise<boolean> {
  const debug = options.debug ?? debugLog
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)))
  for (let attempt = 1; attempt <= DISPATCH_ATTEMPTS; attempt++) {
    debug(`Диспетчеризация заказа... (попытка ${attempt})`)
    try {
      await service.dispatchOrder(body, orderId)
      return true
    } catch (error) {
      // an error's own text form: DispatchFailedException(502): ...
      const text = error instanceof Error ? String(error) : errorText(error)
      debug(`Ошибка диспетчеризации (попытка ${attempt}): ${text}`)
      if (attempt < DISPATCH_ATTEMPTS) await sleep(DISPATCH_RETRY_MS)
    }
  }
  return false
}

export const pushNotificationServiceProvider = atom(
  (get) => new PushNotificationService(get(supabaseClientProvider)),
)
