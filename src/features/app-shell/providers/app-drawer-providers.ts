import { atom } from 'jotai'
import { AppDrawer } from '../presentation/app-drawer'

export type { AppDrawerProps } from '../presentation/app-drawer'

/** The side drawer the passenger and driver homes draw; replaceable in the provider scope. */
export const appDrawerProvider = atom(() => AppDrawer)
