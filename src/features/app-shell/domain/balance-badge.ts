// The badge of the driver's "Баланс" entry: what came or went since the driver last looked.

import { formatMoney } from '../../../utils/format-money'
import type { DrawerBilling } from './drawer-rules'

export type BalanceBadgeKind = 'charge' | 'topup' | 'trial'

/** A charge always wins, then a top-up, then a gift; none when nothing is unseen. */
export function balanceBadge(
  billing: Pick<DrawerBilling, 'unseenCharge' | 'unseenTopup' | 'unseenTrial'>,
): { kind: BalanceBadgeKind; text: string } | null {
  if (billing.unseenCharge > 0)
    return { kind: 'charge', text: `-${formatMoney(billing.unseenCharge)} ₸` }
  if (billing.unseenTopup > 0)
    return { kind: 'topup', text: `+${formatMoney(billing.unseenTopup)} ₸` }
  if (billing.unseenTrial > 0)
    return { kind: 'trial', text: `+${formatMoney(billing.unseenTrial)} ₸` }
  return null
}

/** The driver's "Баланс" entry: always for a guest, else when there is money to look at. */
export function showsDriverBalanceEntry(
  isGuest: boolean,
  billing: Pick<DrawerBilling, 'billingMode' | 'balance' | 'trialBalance'> | null,
): boolean {
  if (isGuest) return true
  if (billing == null) return false
  return billing.billingMode !== 0 || billing.balance !== 0 || billing.trialBalance > 0
}
