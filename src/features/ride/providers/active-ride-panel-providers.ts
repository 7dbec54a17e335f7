import { atom } from 'jotai'
import { ActiveRidePanel } from '../presentation/active-ride-panel'

/** The panel of the followed ride that the passenger home draws; replaceable in the provider scope. */
export const activeRidePanelProvider = atom(() => ActiveRidePanel)
