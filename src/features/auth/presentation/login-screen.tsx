import { PlaceholderScreen } from '../../placeholder-screen'

export interface LoginScreenProps {
  inFlow: boolean
  openRegistrationFirst: boolean
}

export function LoginScreen(_props: LoginScreenProps) {
  return <PlaceholderScreen testId="login_screen" title="Вход" />
}
