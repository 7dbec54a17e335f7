/** Everything `create` sends; null where the form has no value. */
export interface ParcelCreateInput {
  routeId: string
  kind: string
  size: string
  description: string
  price: number
  dropoffLat: number
  dropoffLng: number
  dropoffAddress: string | null
  dropoffNote: string | null
  pickupLat: number | null
  pickupLng: number | null
  pickupAddress: string | null
  pickupNote: string | null
  pickupPointId: string | null
  provider: string | null
  recipientName: string | null
  recipientPhone: string | null
  weightKg: number | null
  pickupCodeText: string | null
  pickupCodeRaw: string | null
  pickupCodeExpiresAt: Date | null
}

/** The new pickup code of a request; "" clears the digits or the message. */
export interface ParcelCodeUpdate {
  text: string
  raw: string
  expiresAt: Date | null
}
