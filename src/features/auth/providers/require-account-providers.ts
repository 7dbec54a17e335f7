import { atom, type createStore } from 'jotai'
import type { AccountRequiredReason } from '../domain/account-required-reason'
import type { AuthFlowStart } from '../domain/auth-flow-result'
import {
  requireAccount as requireAccountGate,
  type AccountRole,
} from '../presentation/require-account'

type Store = ReturnType<typeof createStore>
export type { AccountRole }
export type RequireAccount = (
  store: Store,
  reason: AccountRequiredReason,
  role: AccountRole,
  options?: { start?: AuthFlowStart | null },
) => Promise<boolean>

/** The gate before every write a guest could try; replaceable in the provider scope. */
export const requireAccountProvider = atom<RequireAccount>(() => requireAccountGate)

/** What other features call: true when the caller may go on now (see `requireAccountProvider`). */
export const requireAccount: RequireAccount = (store, reason, role, options) =>
  store.get(requireAccountProvider)(store, reason, role, options)
