import { atom, type Getter, type Setter } from 'jotai'
import {
  ONBOARDING_ENABLED_KEY,
  OnboardingLocalStore,
  WELCOME_SEEN_KEY,
} from '../data/onboarding-local-store'

/** The backend's onboarding switch; start-up sets the cached value (true when absent). */
export const onboardingEnabledProvider = atom(true)

/** Whether the welcome slides were finished on this device; start-up sets the cached value. */
export const welcomeSeenProvider = atom(false)

interface FlagStore {
  get: Getter
  set: Setter
}

export class OnboardingEnabledController {
  constructor(private readonly store: FlagStore) {}

  get state(): boolean {
    return this.store.get(onboardingEnabledProvider)
  }

  /** The server's switch: applied when it differs, stored in every case. */
  async applyServerValue(value: boolean): Promise<void> {
    if (this.state !== value) this.store.set(onboardingEnabledProvider, value)
    await OnboardingLocalStore.saveBool(ONBOARDING_ENABLED_KEY, value)
  }
}

export class WelcomeSeenController {
  constructor(private readonly store: FlagStore) {}

  get state(): boolean {
    return this.store.get(welcomeSeenProvider)
  }

  async markSeen(): Promise<void> {
    if (!this.state) this.store.set(welcomeSeenProvider, true)
    await OnboardingLocalStore.saveBool(WELCOME_SEEN_KEY, true)
  }
}

/** For components: `useSetAtom(applyOnboardingEnabledProvider)(value)`. */
export const applyOnboardingEnabledProvider = atom(null, (get, set, value: boolean) =>
  new OnboardingEnabledController({ get, set }).applyServerValue(value),
)

export const markWelcomeSeenProvider = atom(null, (get, set) =>
  new WelcomeSeenController({ get, set }).markSeen(),
)
