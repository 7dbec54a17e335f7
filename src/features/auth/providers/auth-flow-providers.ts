import { atom } from 'jotai'
import type { NavigatorState } from '../../../core/navigation'
import { runAuthFlow } from '../presentation/auth-flow'
import type { AuthFlowStart } from '../domain/auth-flow-result'

export type AuthFlowLauncher = (navigator: NavigatorState, start: AuthFlowStart) => Promise<void>

/** Starts the sign-in flow; replaceable in the provider scope. */
export const authFlowLauncherProvider = atom<AuthFlowLauncher>(() => runAuthFlow)
