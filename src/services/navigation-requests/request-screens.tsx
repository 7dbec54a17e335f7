// The screens a navigation request opens. Each feature that owns one puts its screen here
// when it lands; until then a plain page stands in and publishes itself as the real one would.

import { useEffect, type ReactNode } from 'react'
import { appVariables } from '../../core/app-variables'
import { PlaceholderScreen } from '../../shared/screens/placeholder-screen'

function RideChatPlaceholder({ orderId, role }: { orderId: string; role: string }) {
  useEffect(() => {
    appVariables.openRideChatOrderId = orderId
    return () => {
      if (appVariables.openRideChatOrderId === orderId) appVariables.openRideChatOrderId = null
    }
  }, [orderId])
  return <PlaceholderScreen testId="ride_chat" title={`Чат заказа (${role})`} />
}

function DriverBalancePlaceholder() {
  useEffect(() => {
    appVariables.balanceScreenOpen = true
    return () => {
      appVariables.balanceScreenOpen = false
    }
  }, [])
  return <PlaceholderScreen testId="driver_balance" title="Баланс" />
}

export const requestScreens = {
  /** The chat of one order, seen as `viewerRole`; the header shows the other side. */
  rideChat: (orderId: string, viewerRole: string): ReactNode => (
    <RideChatPlaceholder orderId={orderId} role={viewerRole} />
  ),
  driverBalance: (): ReactNode => <DriverBalancePlaceholder />,
}
