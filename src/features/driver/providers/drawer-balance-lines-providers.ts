// The two money lines the side drawer shows under the driver's name.
import { atom } from 'jotai'
import { DrawerBalanceLine, DrawerGiftLine } from '../presentation/drawer-balance-lines'

export const drawerBalanceLinesProvider = atom(() => ({ DrawerBalanceLine, DrawerGiftLine }))
