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

const TRIP_STATUSES = Object.keys(INTERCITY_TRIP_STATUS_WIRE) as IntercityTripStatus[]

export function parseIntercityTripStatus(value: unknown): IntercityTripStatus {
  if (typeof value !== 'string' || value === '') return 'unknown'
  return TRIP_STATUSES.find((s) => INTERCITY_TRIP_STATUS_WIRE[s] === value) ?? 'unknown'
}

export const IntercityTripStatus = {
  values: TRIP_STATUSES,
  parse: parseIntercityTripStatus,
  wire: (status: IntercityTripStatus): string => INTERCITY_TRIP_STATUS_WIRE[status],
}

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

const BOOKING_STATUSES = Object.keys(INTERCITY_BOOKING_STATUS_WIRE) as IntercityBookingStatus[]

export function parseIntercityBookingStatus(value: unknown): IntercityBookingStatus {
  if (typeof value !== 'string' || value === '') return 'unknown'
  return BOOKING_STATUSES.find((s) => INTERCITY_BOOKING_STATUS_WIRE[s] === value) ?? 'unknown'
}

export const IntercityBookingStatus = {
  values: BOOKING_STATUSES,
  parse: parseIntercityBookingStatus,
  wire: (status: IntercityBookingStatus): string => INTERCITY_BOOKING_STATUS_WIRE[status],
}
