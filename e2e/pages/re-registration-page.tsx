// Test-only page: the whole app, with window.__reRegistration.open(args) opening the
// re-registration as its future opener (the profile edit screen) will, by route name.

import {
  DRIVER_RE_REGISTRATION_ROUTE,
  rootNavigatorKey,
  type DriverReRegistrationArgs,
} from '../../src/core/navigation'

;(window as unknown as { __reRegistration: unknown }).__reRegistration = {
  open(args: DriverReRegistrationArgs) {
    void rootNavigatorKey.current?.pushNamed(DRIVER_RE_REGISTRATION_ROUTE, args)
    return rootNavigatorKey.current != null
  },
}

void import('../../src/main')
