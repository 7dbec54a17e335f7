import { useEffect } from 'react'
import { appVariables } from '../../../core/app-variables'
import { PlaceholderScreen } from '../../../shared/screens/placeholder-screen'

export function GuestDriverHomeScreen() {
  useEffect(() => {
    appVariables.presenceRole = 'driver'
  }, [])
  return <PlaceholderScreen testId="guest_driver_home" title="Главная водителя (гость)" />
}
