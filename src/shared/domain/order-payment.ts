// How much the driver collects for an order and how its payment method is named.

type Order = Record<string, unknown> | null | undefined

export type OrderPaymentMethod = 'cash' | 'kaspi'

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** The trip price plus the passenger's outstanding debt; null without a final price. */
export function amountToCollect(order: Order): number | null {
  if (!order || !isNumber(order.final_price)) return null
  const debt = isNumber(order.passenger_debt_amount) ? order.passenger_debt_amount : 0
  return order.final_price + debt
}

/** The confirmed method once the payment is confirmed, else the passenger's hint. */
export function orderPaymentMethod(order: Order): OrderPaymentMethod {
  if (!order) return 'kaspi'
  const field =
    order.payment_confirmed_at != null ? order.payment_method : order.payment_method_hint
  return field === 'cash' ? 'cash' : 'kaspi'
}

export const isCashPayment = (method: string) => method === 'cash'
export const paymentMethodName = (method: string) =>
  isCashPayment(method) ? 'Наличные' : 'Kaspi QR'
export const paymentMethodLabel = (method: string) =>
  isCashPayment(method) ? 'Оплата: наличные' : 'Оплата: Kaspi QR'
