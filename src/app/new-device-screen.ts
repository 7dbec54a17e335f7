// A new device opens on the welcome. Its code is asked for from the entry, as soon as the two
// stored flags say so, rather than once start-up's own code has arrived and run: on a slow link
// that was the last round trip the welcome waited for. Start-up's own request for it later
// finds the module on its way.

import {
  OnboardingLocalStore,
  welcomeComesFirst,
} from '../features/onboarding/data/onboarding-local-store'

export async function askForNewDeviceScreen(): Promise<void> {
  const flags = await OnboardingLocalStore.loadWelcomeFlags()
  if (welcomeComesFirst(flags)) await import('../features/onboarding/presentation/welcome-screen')
}
