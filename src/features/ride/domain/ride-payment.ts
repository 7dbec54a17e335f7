import type { DriverPaymentInfo } from '../../passenger/domain/ride-repository'
import { rowNumber, rowText, rowWholeNumber, type OrderRow } from './order-row'

// The pure part of the ride payment view: the amount, and which Kaspi variant is shown.

export interface PaymentAmount {
  /** Base (rounded) plus the debt. */
  total: number
  base: number
}

export function paymentAmount(
  finalPrice: number | null,
  info: DriverPaymentInfo | null,
  debt: number,
): PaymentAmount | null {
  const base = info?.amount ?? finalPrice
  if (base == null) return null
  const rounded = Math.round(base)
  return { total: rounded + debt, base: rounded }
}

export function debtBreakdownText(base: number, debt: number): string {
  return `Поездка ${base} ₸ + долг ${debt} ₸ за прошлую отмену`
}

/** The view's inputs that come from the completed row. */
export interface CompletedRowFacts {
  finalPrice: number | null
  passengerDebtAmount: number
  paid: boolean
  payCash: boolean
  paymentNotReceived: boolean
  driverId: string | null
}

export function completedRowFacts(row: OrderRow): CompletedRowFacts {
  const paid = row.payment_confirmed_at != null
  return {
    finalPrice: rowNumber(row, 'final_price'),
    passengerDebtAmount: rowWholeNumber(row, 'passenger_debt_amount'),
    paid,
    // No choice after the ride yet means the one made when ordering, as the backend reads it.
    payCash: paid
      ? row.payment_method === 'cash'
      : (row.payment_method_hint ?? row.payment_method) === 'cash',
    paymentNotReceived: !paid && row.payment_not_received_at != null,
    driverId: rowText(row, 'driver_id'),
  }
}

export type KaspiVariant =
  | { kind: 'qr_or_phone'; phone: string }
  | { kind: 'link_or_phone'; payUrl: string; phone: string }
  | { kind: 'link_only'; payUrl: string }
  | { kind: 'phone_only'; phone: string }

export function kaspiVariant(info: DriverPaymentInfo): KaspiVariant | null {
  const { phone, payUrl, hasQr } = info
  if (payUrl != null && phone != null) return { kind: 'link_or_phone', payUrl, phone }
  if (payUrl != null) return { kind: 'link_only', payUrl }
  if (phone != null && hasQr) return { kind: 'qr_or_phone', phone }
  if (phone != null) return { kind: 'phone_only', phone }
  return null
}

/** The by-phone switch exists only where a second variant does. */
export function offersByPhoneSwitch(variant: KaspiVariant | null, paid: boolean): boolean {
  return (
    !paid && variant != null && (variant.kind === 'qr_or_phone' || variant.kind === 'link_or_phone')
  )
}
