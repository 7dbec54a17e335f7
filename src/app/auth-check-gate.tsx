/*
 * Decides what the app's root shows, again on each render, from the signed-in user and the stored
 * flags. A signed-out user sees the welcome while it is due, then the login if guest mode is off;
 * everyone else gets the role selection. Once the login has been chosen, it stays for as long as
 * the gate is mounted.
 */
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { guestModeEnabledProvider } from '../features/guest-mode/providers/guest-mode-providers'
import { welcomeComesFirst } from '../features/onboarding/data/onboarding-local-store'
import {
  onboardingEnabledProvider,
  welcomeSeenProvider,
} from '../features/onboarding/providers/onboarding-providers'
import type { WelcomeExit } from '../features/onboarding/domain/welcome-slides'
import { WelcomeScreen } from '../features/onboarding/presentation/lazy-screens'
import { RoleSelectionScreen } from '../features/role-selection/presentation/lazy-screens'
import { currentUserIdProvider } from '../features/auth/providers/auth-providers'
import { LoginScreen } from '../features/auth/presentation/lazy-screens'

/** The root's home: the welcome slides, the login screen or the role selection. */
export function AuthCheckGate() {
  const userId = useAtomValue(currentUserIdProvider)
  const guestModeEnabled = useAtomValue(guestModeEnabledProvider)
  const welcomeSeen = useAtomValue(welcomeSeenProvider)
  const onboardingEnabled = useAtomValue(onboardingEnabledProvider)
  // Both flags only ever turn on, and last as long as the gate.
  const showLogin = useRef(false)
  const [openRegistration, setOpenRegistration] = useState(false)
  const [, setLoginChosen] = useState(false)
  const mounted = useRef(true)
  // Set again in the effect because React's strict mode runs the cleanup and then the effect once
  // more on the same refs.
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const signedIn = userId != null
  if (!signedIn && !showLogin.current && welcomeComesFirst({ welcomeSeen, onboardingEnabled })) {
    const onExit = (exit: WelcomeExit) => {
      if (exit !== 'login' || !mounted.current) return
      // Changing a ref does not render; the state setters below bring the render that reads it.
      showLogin.current = true
      setOpenRegistration(true)
      setLoginChosen(true)
    }
    return <WelcomeScreen fromTraining={false} onExit={onExit} />
  }
  // Latched during render, so a later sign-in or a guest mode switched on does not swap the login
  // screen away.
  if (!signedIn && !guestModeEnabled) showLogin.current = true
  if (showLogin.current)
    return <LoginScreen inFlow={false} openRegistrationFirst={openRegistration} />
  return <RoleSelectionScreen />
}
