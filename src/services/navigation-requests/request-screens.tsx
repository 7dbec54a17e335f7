// The screens a navigation request opens. Each feature that owns one puts its screen here
// when it lands; until then a plain page stands in and publishes itself as the real one would.

import { useEffect, type ReactNode } from 'react'
import { appVariables, type AppRole } from '../../core/app-variables'
import { PlaceholderScreen } from '../../shared/screens/placeholder-screen'

function SupportChatPlaceholder({ role }: { role: AppRole }) {
  useEffect(() => {
    appVariables.openSupportRole = role
    return () => {
      if (appVariables.openSupportRole === role) appVariables.openSupportRole = null
    }
  }, [role])
  return <PlaceholderScreen testId="support_chat" title={`Поддержка (${role})`} />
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
  supportChat: (role: AppRole): ReactNode => <SupportChatPlaceholder role={role} />,
  driverBalance: (): ReactNode => <DriverBalancePlaceholder />,
}
