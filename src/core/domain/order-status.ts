import { wireEnum } from './wire-enum'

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

export const OrderStatus = wireEnum(ORDER_STATUS_WIRE)
