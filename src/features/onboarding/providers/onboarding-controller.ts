// The onboarding marks of this phone and of the signed-in user, kept apart from the onboarding
// flags so the first screen does not load them.

import { atom } from 'jotai'
import type { AppStore } from '../../../core/app-store'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { clock } from '../../../core/clock'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import { OnboardingLocalStore } from '../data/onboarding-local-store'
import {
  SupabaseOnboardingRepository,
  type OnboardingRepository,
} from '../data/supabase-onboarding-repository'
import {
  OnboardingMark,
  OnboardingState,
  OnboardingStep,
  onboardingStepsForRole,
  type OnboardingMarks,
  type OnboardingStepValue,
} from '../domain/onboarding-state'

const onboardingStateAtom = atom<OnboardingState>(OnboardingState.initial)

/** For the welcome slides, which load this module only when they end. */
export const WELCOME_STEP = OnboardingStep.welcome

/** The onboarding marks of this phone; `onboardingControllerOf(store)` changes them. */
export const onboardingControllerProvider = atom((get) => get(onboardingStateAtom))

export const onboardingRepositoryProvider = atom<OnboardingRepository>(
  (get) => new SupabaseOnboardingRepository(get(supabaseClientProvider)),
)

/**
 * The one holder of the onboarding state: it loads the stored marks on first use, records new
 * marks, and keeps a signed-in user's marks in step with the backend (unsynced marks are sent;
 * the backend's marks are merged in once per user). A guest's marks stay on the phone.
 */
export class OnboardingController {
  private loading: Promise<void> | null = null
  private syncing = false
  private rerun = false
  private lastUser: string | null

  constructor(
    private readonly store: AppStore,
    private readonly repo: () => OnboardingRepository = () =>
      store.get(onboardingRepositoryProvider),
  ) {
    this.lastUser = store.get(currentUserIdProvider)
  }

  get state(): OnboardingState {
    return this.store.get(onboardingStateAtom)
  }

  private userId(): string | null {
    return this.store.get(currentUserIdProvider)
  }

  private setMarks(marks: OnboardingMarks, loaded = this.state.loaded): void {
    this.store.set(onboardingStateAtom, new OnboardingState(marks, loaded))
  }

  /** Loads once; marks made in memory meanwhile are merged over the stored ones. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      this.store.sub(currentUserIdProvider, () => this.onUserChanged())
      const stored = await OnboardingLocalStore.loadMarks()
      this.setMarks(OnboardingState.merge(stored, this.state.marks), true)
      if (this.userId() != null) await this.sync()
    })()
    return this.loading
  }

  /** The state once the stored marks (and, when signed in, the backend's) are in. */
  async loaded(): Promise<OnboardingState> {
    await this.load()
    return this.state
  }

  private onUserChanged(): void {
    const previous = this.lastUser
    const next = this.userId()
    this.lastUser = next
    if (previous != null && next == null) void this.onSignedOut()
    else if (next != null && next !== previous) void this.sync()
  }

  private async onSignedOut(): Promise<void> {
    this.setMarks(new Map(), true)
    await OnboardingLocalStore.saveMarks(new Map())
    await OnboardingLocalStore.setMergedUid(null)
  }

  /** Records the step as done; a step already done keeps its mark and nothing is logged. */
  async mark(step: OnboardingStepValue, how = 'ok'): Promise<void> {
    await this.load()
    if (this.state.isDone(step)) return
    const marks = new Map(this.state.marks)
    marks.set(step, new OnboardingMark('done', new Date(clock.now()), how, false))
    this.setMarks(marks)
    void AnalyticsService.log(AppEvent.onboardingHintDone, { params: { step: step.code, how } })
    await OnboardingLocalStore.saveMarks(marks)
    await this.sync()
  }

  /** Marks the role's unmarked steps as skipped (never the readiness checklist). */
  async skipRole(role: string): Promise<void> {
    await this.load()
    const marks = new Map(this.state.marks)
    const at = new Date(clock.now())
    let doneCount = 0
    for (const s of onboardingStepsForRole(role)) {
      const held = marks.get(s)
      if (held) {
        if (held.status === 'done') doneCount++
      } else if (s !== OnboardingStep.dReadiness) {
        marks.set(s, new OnboardingMark('skipped', at, 'skip', false))
      }
    }
    this.setMarks(marks)
    void AnalyticsService.log(AppEvent.onboardingSkipped, {
      params: { role, done_count: doneCount },
    })
    await OnboardingLocalStore.saveMarks(marks)
    await this.sync()
  }

  /** Clears the role's marks (the readiness checklist keeps its own) so its hints show again. */
  async replayRole(role: string): Promise<void> {
    await this.load()
    const marks = new Map(
      [...this.state.marks].filter(([s]) => s.role !== role || s === OnboardingStep.dReadiness),
    )
    this.setMarks(marks)
    void AnalyticsService.log(AppEvent.onboardingReplayed, { params: { role } })
    await OnboardingLocalStore.saveMarks(marks)
    if (this.userId() == null) return
    try {
      await this.repo().markReplay(role)
    } catch (error) {
      void CrashReporter.recordError(
        error,
        error instanceof Error ? (error.stack ?? null) : null,
        'onboarding replay',
      )
    }
  }

  /** Forgets one step on this phone; the backend keeps its mark. */
  async replayStep(step: OnboardingStepValue): Promise<void> {
    await this.load()
    if (!this.state.marks.has(step)) return
    const marks = new Map(this.state.marks)
    marks.delete(step)
    this.setMarks(marks)
    await OnboardingLocalStore.saveMarks(marks)
  }

  /** One pass at a time; requests during a pass make one more pass for the same user. */
  async sync(): Promise<void> {
    const user = this.userId()
    if (user == null || !this.state.loaded) return
    if (this.syncing) {
      this.rerun = true
      return
    }
    this.syncing = true
    try {
      do {
        this.rerun = false
        await this.syncOnce(user)
      } while (this.rerun && this.userId() === user)
    } catch (error) {
      void CrashReporter.recordError(
        error,
        error instanceof Error ? (error.stack ?? null) : null,
        'onboarding sync',
      )
    } finally {
      this.syncing = false
    }
    // A user who signed in while the pass served another gets a pass of their own; the
    // request their sign-in made was folded into the pass that has just ended.
    const now = this.userId()
    if (now != null && now !== user) await this.sync()
  }

  private async syncOnce(user: string): Promise<void> {
    const unsynced = [...this.state.marks].filter(([, mark]) => !mark.synced)
    if (unsynced.length > 0) {
      await this.repo().markSteps(new Map(unsynced))
      if (this.userId() !== user) return
      const marks = new Map(this.state.marks)
      // a mark replaced while the call ran stays unsynced
      for (const [step, sent] of unsynced)
        if (marks.get(step) === sent) marks.set(step, sent.copyWith({ synced: true }))
      this.setMarks(marks)
      await OnboardingLocalStore.saveMarks(marks)
    }
    if ((await OnboardingLocalStore.mergedUid()) === user) return
    const fetched = await this.repo().fetchMine()
    if (this.userId() !== user) return
    const merged = OnboardingState.merge(this.state.marks, fetched)
    this.setMarks(merged)
    await OnboardingLocalStore.saveMarks(merged)
    await OnboardingLocalStore.setMergedUid(user)
  }
}

const controllers = new WeakMap<object, OnboardingController>()

export function onboardingControllerOf(store: AppStore): OnboardingController {
  let controller = controllers.get(store)
  if (!controller) {
    controller = new OnboardingController(store)
    controllers.set(store, controller)
  }
  return controller
}
