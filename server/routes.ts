// Route modules beyond the built-in APIs (map styles, map data, ...): one import and one entry each.

import type { RouteModule } from './context'
import { registerMaps } from './maps/index'

export const extraRoutes: RouteModule[] = [registerMaps]
