import { useTheme } from '@mui/material/styles'
import { useSetAtom } from 'jotai'
import type { CSSProperties } from 'react'
import { appColorsOf } from '../../../core/theme/app-theme'
import { markWelcomeSeenProvider } from '../providers/onboarding-providers'
import './welcome-screen.css'

/** How the user left the welcome slides: to sign in, or to look around. */
export type WelcomeExit = 'login' | 'browse'

export interface WelcomeScreenProps {
  fromTraining: boolean
  onExit: (exit: WelcomeExit) => void
}

/**
 * The welcome slides land with onboarding; until then, their two ways out. Plain elements with
 * their own style sheet (the look of the kit's title, text and buttons): the first screen a new
 * user gets costs the style engine nothing.
 */
export function WelcomeScreen({ onExit }: WelcomeScreenProps) {
  const markSeen = useSetAtom(markWelcomeSeenProvider)
  const theme = useTheme()
  const colors = appColorsOf(theme)
  const leave = (exit: WelcomeExit) => {
    onExit(exit)
    void markSeen()
  }
  const themeColors = {
    '--welcome-primary': theme.palette.primary.main,
    '--welcome-button': colors.primaryButton,
    '--welcome-on-button': colors.onPrimaryButton,
  } as CSSProperties
  return (
    <div data-testid="welcome_screen" className="welcome-screen" style={themeColors}>
      <h1 className="welcome-title">Добро пожаловать в Korvel</h1>
      <p className="welcome-text">Такси в вашем городе</p>
      <button
        type="button"
        className="welcome-button welcome-button-contained"
        data-testid="welcome_login"
        onClick={() => leave('login')}
      >
        Войти
      </button>
      <button
        type="button"
        className="welcome-button welcome-button-outlined"
        data-testid="welcome_browse"
        onClick={() => leave('browse')}
      >
        Посмотреть
      </button>
    </div>
  )
}
