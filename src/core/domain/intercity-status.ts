/*
 * Builds the trip and booking status enums of intercity rides from wire tables, whose keys also
 * give the types.
 */
import { wireEnum } from './wire-enum'

const INTERCITY_TRIP_STATUS_WIRE = {
  scheduled: 'scheduled',
  filling: 'filling',
  full: 'full',
  collecting: 'collecting',
  enRoute: 'en_route',
  completed: 'completed',
  cancelled: 'cancelled',
  unknown: '',
} as const

export type IntercityTripStatus = keyof typeof INTERCITY_TRIP_STATUS_WIRE

export const IntercityTripStatus = wireEnum(INTERCITY_TRIP_STATUS_WIRE)

/**
 * Members are camelCase, wire text is not: `picked_up` parses to `pickedUp`, while the text
 * `pickedUp` itself gives `unknown`.
 */
const INTERCITY_BOOKING_STATUS_WIRE = {
  waiting: 'waiting',
  assigned: 'assigned',
  pickedUp: 'picked_up',
  droppedOff: 'dropped_off',
  cancelled: 'cancelled',
  noShow: 'no_show',
  expired: 'expired',
  unknown: '',
} as const

export type IntercityBookingStatus = keyof typeof INTERCITY_BOOKING_STATUS_WIRE

export const IntercityBookingStatus = wireEnum(INTERCITY_BOOKING_STATUS_WIRE)
