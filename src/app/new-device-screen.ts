// A new device opens on the welcome. Its code is asked for from the entry, as soon as the two
// stored flags say so, rather than once start-up's own code has arrived and run: on a slow link
// that was the last round trip the welcome waited for. Start-up's own request for it later
// finds the module on its way.

import {
  ONBOARDING_ENABLED_KEY,
  OnboardingLocalStore,
  WELCOME_SEEN_KEY,
} from '../features/onboarding/data/onboarding-local-store'

export async function askForNewDeviceScreen(): Promise<void> {
  const enabled = (await OnboardingLocalStore.loadBool(ONBOARDING_ENABLED_KEY)) ?? true
  const seen = (await OnboardingLocalStore.loadBool(WELCOME_SEEN_KEY)) ?? false
  if (enabled && !seen) await import('../features/onboarding/presentation/welcome-screen')
}
