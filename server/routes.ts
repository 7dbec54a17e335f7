// Route modules beyond the built-in APIs (map styles, map data, ...): one import and one entry each.

import type { RouteModule } from './context'
import { registerMaps } from './maps/index'
import { registerBillingStandIn } from './billing/index'
import { registerCallStandIn } from './calls/index'
import { registerPushRelay } from './push/index'
import { registerRealtimeHttp } from './realtime/index'
import { registerSupportStandIn } from './support/index'
import { registerTripSharePage } from './trip-share/index'

export const extraRoutes: RouteModule[] = [
  registerMaps,
  registerCallStandIn,
  registerRealtimeHttp,
  registerPushRelay,
  registerTripSharePage,
  registerSupportStandIn,
  registerBillingStandIn,
]
