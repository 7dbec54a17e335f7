// The status of a city order as the `status` column of an order row carries it.

const ORDER_STATUS_WIRE = {
  searching: 'searching',
  accepted: 'accepted',
  arrived: 'arrived',
  onTrip: 'on_trip',
  completed: 'completed',
  cancelled: 'cancelled',
  unknown: '',
} as const

export type OrderStatus = keyof typeof ORDER_STATUS_WIRE

const ORDER_STATUSES = Object.keys(ORDER_STATUS_WIRE) as OrderStatus[]

export function parseOrderStatus(text: unknown): OrderStatus {
  if (typeof text !== 'string' || text === '') return 'unknown'
  return ORDER_STATUSES.find((s) => ORDER_STATUS_WIRE[s] === text) ?? 'unknown'
}

export const OrderStatus = {
  values: ORDER_STATUSES,
  parse: parseOrderStatus,
  wire: (status: OrderStatus): string => ORDER_STATUS_WIRE[status],
}
