// The screens a navigation request opens. Each feature that owns one puts its screen here
// when it lands; until then a plain page stands in and publishes itself as the real one would.

import { useEffect, type ReactNode } from 'react'
import { appVariables } from '../../core/app-variables'
import { PlaceholderScreen } from '../../shared/screens/placeholder-screen'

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
  driverBalance: (): ReactNode => <DriverBalancePlaceholder />,
}
