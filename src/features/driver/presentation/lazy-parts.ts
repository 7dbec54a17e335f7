// Sections of the driver feature that other screens place, loaded on first use.
import { lazyPart } from '../../../shared/widgets/lazy-part'

export const DriverClassSection = lazyPart('DriverClassSection', () =>
  import('./driver-class-section').then((m) => m.DriverClassSection),
)

export const DriverKaspiSection = lazyPart('DriverKaspiSection', () =>
  import('./driver-kaspi-section').then((m) => m.DriverKaspiSection),
)
