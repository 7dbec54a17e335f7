import { atom, type Atom, type Getter, type Setter } from 'jotai'
import { clock } from '../../../core/clock'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import {
  OnboardingMark,
  OnboardingState,
  type OnboardingStepValue,
} from '../domain/onboarding-state'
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

const onboardingStateAtom = atom<OnboardingState>(OnboardingState.initial)

/** The onboarding marks of this device; `onboardingControllerOf(store)` changes them. */
export const onboardingControllerProvider = atom((get) => get(onboardingStateAtom))

interface MarkStore {
  get: <V>(a: Atom<V>) => V
  set: (a: typeof onboardingStateAtom, value: OnboardingState) => void
}

/**
 * The one holder of the onboarding state: it loads the stored marks on first use and records
 * new marks. Marks stay on this device (the backend copy of them is not kept yet).
 */
export class OnboardingController {
  private loading: Promise<void> | null = null

  constructor(private readonly store: MarkStore) {}

  get state(): OnboardingState {
    return this.store.get(onboardingStateAtom)
  }

  /** Loads once; marks made in memory meanwhile are merged over the stored ones. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const stored = await OnboardingLocalStore.loadMarks()
      this.store.set(
        onboardingStateAtom,
        new OnboardingState(OnboardingState.merge(stored, this.state.marks), true),
      )
    })()
    return this.loading
  }

  /** The state once the stored marks are in. */
  async loaded(): Promise<OnboardingState> {
    await this.load()
    return this.state
  }

  /** Records the step as done; a step already done keeps its mark and nothing is logged. */
  async mark(step: OnboardingStepValue, how = 'ok'): Promise<void> {
    await this.load()
    if (this.state.isDone(step)) return
    const marks = new Map(this.state.marks)
    marks.set(step, new OnboardingMark('done', new Date(clock.now()), how, false))
    this.store.set(onboardingStateAtom, new OnboardingState(marks, this.state.loaded))
    void AnalyticsService.log(AppEvent.onboardingHintDone, { params: { step: step.code, how } })
    await OnboardingLocalStore.saveMarks(marks)
  }
}

const controllers = new WeakMap<object, OnboardingController>()

export function onboardingControllerOf(store: MarkStore): OnboardingController {
  let controller = controllers.get(store)
  if (!controller) {
    controller = new OnboardingController(store)
    controllers.set(store, controller)
  }
  return controller
}
