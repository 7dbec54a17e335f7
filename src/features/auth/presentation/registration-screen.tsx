import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useNavigator } from '../../../core/navigation'
import { PlaceholderScreen } from '../../placeholder-screen'
import type { AuthFlowResult } from './auth-flow-result'

export interface RegistrationScreenProps {
  inFlow: boolean
}

/** Registration lands with its own issue; until then it points back to signing in. */
export function RegistrationScreen({ inFlow }: RegistrationScreenProps) {
  const navigator = useNavigator()
  return (
    <PlaceholderScreen testId="registration_screen" title="Регистрация">
      <Typography>Войдите по звонку: новый номер получит аккаунт сам.</Typography>
      <Button
        variant="contained"
        onClick={() =>
          navigator.pop<AuthFlowResult | undefined>(inFlow ? 'switchToLogin' : undefined)
        }
      >
        Войти
      </Button>
    </PlaceholderScreen>
  )
}
