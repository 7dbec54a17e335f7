import type { OrderStatus } from '../../../core/domain/order-status'
import { AppEvent } from '../../../services/telemetry/app-events'
import type { AppEvent as AppEventType } from '../../../services/telemetry/app-events'
import { minutesBetween, rowStatus, rowText, secondsBetween, type OrderRow } from './order-row'

export type PanelPhase = 'completion' | 'search' | 'cancelled' | 'empty' | 'driver'

/** The display of a row, first match wins. */
export function choosePhase(row: OrderRow): PanelPhase {
  const status = rowStatus(row)
  if (status === 'completed') return 'completion'
  if (rowText(row, 'driver_id') == null || status === 'searching' || status === 'cancelled') {
    if (status === 'searching') return 'search'
    if (status === 'cancelled') return 'cancelled'
    return 'empty'
  }
  return 'driver'
}

/** Whether the arrived cancel entry is offered for this row. */
export function wantsArrivedCancel(row: OrderRow): boolean {
  return rowStatus(row) === 'arrived' && rowText(row, 'driver_id') != null
}

export interface StatusNote {
  /** The status to remember as last noted. */
  noted: OrderStatus | null
  /** A real change after the first row: wake the screen and log. */
  changed: boolean
  event: { event: AppEventType; params: Record<string, unknown> } | null
}

/** What a new row means for the status note: unknown is ignored, the first row only remembered. */
export function noteStatus(
  previous: OrderStatus | null,
  row: OrderRow,
  cancelling: boolean,
  nowMs: number,
): StatusNote {
  const status = rowStatus(row)
  if (status === 'unknown' || status === previous)
    return { noted: previous, changed: false, event: null }
  if (previous == null) return { noted: status, changed: false, event: null }
  let event: StatusNote['event'] = null
  if (status === 'accepted') {
    event = {
      event: AppEvent.orderAccepted,
      params: { wait_seconds: secondsBetween(row.created_at, row.accepted_at, nowMs) },
    }
  } else if (status === 'completed') {
    event = {
      event: AppEvent.tripCompleted,
      params: { trip_minutes: minutesBetween(row.started_at, row.completed_at, nowMs) },
    }
  } else if (status === 'cancelled' && previous === 'searching' && !cancelling) {
    event = {
      event: AppEvent.orderSearchTimeout,
      params: { wait_seconds: secondsBetween(row.created_at, row.cancelled_at, nowMs) },
    }
  }
  return { noted: status, changed: true, event }
}
