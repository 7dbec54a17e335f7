/*
 * Each row is compared through noteStatus with the status noted before it, and the answer decides
 * whether the screen is woken and an event logged.
 */
import { useEffect, useRef } from 'react'
import { clock } from '../../../core/clock'
import type { OrderStatus } from '../../../core/domain/order-status'
import { debugLog } from '../../../core/debug-log'
import { ScreenWake } from '../../../services/push/notification-sound'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import type { OrderRow } from '../domain/order-row'
import { noteStatus } from '../domain/panel-phase'
import type { RidePanelApi } from './ride-panel-context'

/** Wakes the screen and reports a change of status, not the first row. */
export function useRideStatusNote(api: RidePanelApi, row: OrderRow | null): void {
  const noted = useRef<OrderStatus | null>(null)
  useEffect(() => {
    if (row == null) return
    const note = noteStatus(noted.current, row, api.cancelling.current, clock.now())
    // Stored before the early return, so the next row is compared with what this one left even
    // when it counted as no change.
    noted.current = note.noted
    if (!note.changed) return
    // Not awaited: a failed wake ends in the debug log and can't hold back the event below.
    void ScreenWake.wakeScreen().catch((e) => debugLog(`ActiveRidePanel.wake: ${e}`))
    if (note.event)
      void AnalyticsService.log(note.event.event, {
        params: note.event.params,
        orderId: api.orderId,
      })
  }, [api, row])
}
