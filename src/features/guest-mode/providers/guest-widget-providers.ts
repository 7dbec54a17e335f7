// The guest pieces other features draw: the demo notice frame and the drawer's guest head.
import { atom } from 'jotai'
import { DemoDataFrame } from '../presentation/demo-data-frame'
import { GuestDrawerHeader } from '../presentation/guest-drawer-header'

export type { AccountRole } from '../../auth/providers/require-account-providers'

export const demoDataFrameProvider = atom(() => DemoDataFrame)
export const guestDrawerHeaderProvider = atom(() => GuestDrawerHeader)
