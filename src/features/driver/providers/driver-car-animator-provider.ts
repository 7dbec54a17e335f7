import { atom } from 'jotai'
import { DriverCarAnimator } from '../presentation/driver-car-animator'

export type { DriverCarAnimator }

/** Makes the animator of the driver's own car marker; the intercity trip map draws the same car. */
export const driverCarAnimatorFactoryProvider = atom(() => () => new DriverCarAnimator())
