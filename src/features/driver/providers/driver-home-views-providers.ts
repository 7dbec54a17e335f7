// The driver home's map placeholders and status bar, which the guests' driver home draws too.
import { atom } from 'jotai'
import {
  DriverGpsDeniedView,
  DriverMapLoadingView,
  DriverStatusBar,
} from '../presentation/driver-home-views'

export const driverHomeViewsProvider = atom(() => ({
  DriverGpsDeniedView,
  DriverMapLoadingView,
  DriverStatusBar,
}))
