import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useSetAtom } from 'jotai'
import { PlaceholderScreen } from '../../placeholder-screen'
import { markWelcomeSeenProvider } from '../providers/onboarding-providers'

/** How the user left the welcome slides: to sign in, or to look around. */
export type WelcomeExit = 'login' | 'browse'

export interface WelcomeScreenProps {
  fromTraining: boolean
  onExit: (exit: WelcomeExit) => void
}

/** The welcome slides land with onboarding; until then, their two ways out. */
export function WelcomeScreen({ onExit }: WelcomeScreenProps) {
  const markSeen = useSetAtom(markWelcomeSeenProvider)
  const leave = (exit: WelcomeExit) => {
    onExit(exit)
    void markSeen()
  }
  return (
    <PlaceholderScreen testId="welcome_screen" title="Добро пожаловать в Korvel">
      <Typography>Такси в вашем городе</Typography>
      <Button variant="contained" data-testid="welcome_login" onClick={() => leave('login')}>
        Войти
      </Button>
      <Button variant="outlined" data-testid="welcome_browse" onClick={() => leave('browse')}>
        Посмотреть
      </Button>
    </PlaceholderScreen>
  )
}
