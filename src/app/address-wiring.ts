// The address screens' part of the store, set after the first screen: it pulls in the address
// base, which no first screen shows.

import type { AppStore } from '../core/app-store'
import { pickReportPointOnMap } from '../features/address/presentation/report-point-picker'
import { addressReportPointPickerProvider } from '../features/address/providers/address-providers'

export function wireAddressScreens(store: AppStore): void {
  store.set(addressReportPointPickerProvider, () => pickReportPointOnMap)
}
