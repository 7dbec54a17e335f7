import { pageRoute, type NavigatorState } from '../../../core/navigation'
import type { AuthFlowResult, AuthFlowStart } from '../domain/auth-flow-result'
import { RegistrationScreen } from './lazy-account-screens'
import { LoginScreen } from './lazy-screens'

/**
 * The sign-in flow other screens start on top of themselves: registration or login, with the
 * way from registration to login. Ends on a sign-in or when the user backs out; callers look
 * at the session afterwards.
 */
export async function runAuthFlow(navigator: NavigatorState, start: AuthFlowStart): Promise<void> {
  let current = start
  for (;;) {
    const screen = current
    const result = await navigator.push<AuthFlowResult>(
      pageRoute(() =>
        screen === 'register' ? (
          <RegistrationScreen inFlow />
        ) : (
          <LoginScreen inFlow openRegistrationFirst={false} />
        ),
      ),
    )
    if (result !== 'switchToLogin') return
    current = 'login'
  }
}
