import type { PollingStream } from '../../../core/polling-stream'

export type OrderRow = Record<string, unknown>

export interface LocationRepository {
  /** The order row every 4 s; a vanished order reads as `{ status: 'cancelled' }`. */
  watchRideStatus(orderId: string): PollingStream<OrderRow>
}
