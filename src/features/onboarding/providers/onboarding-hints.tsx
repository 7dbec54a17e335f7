// Coach-mark hints: a screen wraps a control in OnboardingHintTarget; once the hint is wanted it
// is tried 900 ms later and every 900 ms while refused, at most one hint on screen app-wide.

import { useAtomValue, useStore } from 'jotai'
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react'
import type { AppStore } from '../../../core/app-store'
import { clock, type TimerId } from '../../../core/clock'
import { useRouteOrNull, type AppRoute } from '../../../core/navigation'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { openDrawerCountProvider } from '../../../shared/providers/drawer-open-provider'
import {
  CoachMarkRoute,
  showCoachMark,
  type CoachMarkResult,
} from '../../../shared/widgets/coach-mark'
import { appLockStateProvider } from '../../app-lock/providers/app-lock-providers'
import { onboardingHintCopy } from '../domain/onboarding-hint-copy'
import type { OnboardingStepValue } from '../domain/onboarding-state'
import { onboardingControllerOf, onboardingControllerProvider } from './onboarding-controller'
import { onboardingEnabledProvider } from './onboarding-providers'

export const HINT_ATTEMPT_MS = 900

/** What a hint needs of the screen: the route it is on and the element to highlight. */
export interface HintPlace {
  route: AppRoute | null
  target: RefObject<Element | null>
  viewport?: { width: number; height: number }
}

function isWanted(
  store: AppStore,
  step: OnboardingStepValue,
  active: boolean,
  after: readonly OnboardingStepValue[],
): boolean {
  if (!active || !store.get(onboardingEnabledProvider)) return false
  const state = store.get(onboardingControllerProvider)
  return state.loaded && !state.isHandled(step) && after.every((s) => state.isHandled(s))
}

/** Whether the rectangle lies wholly on the screen (right and bottom edges exclusive). */
export function fitsScreen(
  rect: { left: number; top: number; right: number; bottom: number },
  screen: { width: number; height: number },
): boolean {
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < screen.width && y < screen.height
  return inside(rect.left, rect.top) && inside(rect.right - 1, rect.bottom - 1)
}

let stepOnScreen: OnboardingStepValue | null = null
let recording = 0

async function recordAnswer(
  store: AppStore,
  step: OnboardingStepValue,
  answer: CoachMarkResult,
): Promise<boolean> {
  const controller = onboardingControllerOf(store)
  switch (answer) {
    case 'ok':
      await controller.mark(step, 'ok')
      return true
    case 'target':
      await controller.mark(step, 'target')
      return true
    case 'skip':
      await controller.mark(step, 'ok')
      if (step.role != null) await controller.skipRole(step.role)
      return true
    default:
      return false
  }
}

export const OnboardingHints = {
  /** The step whose hint is on screen, if any. */
  get onScreen(): OnboardingStepValue | null {
    return stepOnScreen
  },

  /**
   * Shows the step's hint unless something could hide it. True when no further attempts are
   * needed (answered, already handled, or onboarding off); false to try again later.
   */
  async show(store: AppStore, step: OnboardingStepValue, place: HintPlace): Promise<boolean> {
    if (stepOnScreen != null || recording > 0) return false
    if (!store.get(onboardingEnabledProvider)) return true
    const state = store.get(onboardingControllerProvider)
    if (!state.loaded) return false
    if (state.isHandled(step)) return true
    if (store.get(appLockStateProvider).locked) return false
    if (place.route != null && !place.route.isCurrent) return false
    if (store.get(openDrawerCountProvider) > 0) return false
    const element = place.target.current
    if (!element || !element.isConnected) return false
    const rect = element.getBoundingClientRect()
    if (!(rect.width > 0) || !(rect.height > 0)) return false
    const viewport = place.viewport ?? { width: window.innerWidth, height: window.innerHeight }
    if (!fitsScreen(rect, viewport)) return false

    const copy = onboardingHintCopy(step)
    stepOnScreen = step
    void AnalyticsService.log(AppEvent.onboardingHintShown, { params: { step: step.code } })
    let answer
    try {
      answer = await showCoachMark({
        body: copy.bubbleText,
        targetKey: place.target,
        title: copy.bubbleTitle,
      })
    } finally {
      stepOnScreen = null
    }
    // no other hint comes up until the answer is recorded: after "Пропустить обучение" the
    // other steps of the role are skipped first
    recording++
    try {
      return await recordAnswer(store, step, answer)
    } finally {
      recording--
    }
  },

  /** Takes the step's hint off the screen, unanswered, when it is the one shown. */
  withdraw(step: OnboardingStepValue): void {
    if (stepOnScreen === step) CoachMarkRoute.dismissCurrent()
  },

  /** A pointer went down on an active target. */
  targetTapped(store: AppStore, step: OnboardingStepValue): void {
    if (stepOnScreen === step) {
      CoachMarkRoute.closeCurrent()
      return
    }
    if (stepOnScreen != null) return
    const state = store.get(onboardingControllerProvider)
    if (state.loaded && !state.isHandled(step))
      void onboardingControllerOf(store).mark(step, 'action')
  },
}

export interface OnboardingHintTargetProps {
  step: OnboardingStepValue
  active: boolean
  after?: readonly OnboardingStepValue[]
  children: ReactNode
}

const NO_STEPS: readonly OnboardingStepValue[] = []

/**
 * Wraps a control that has a coach-mark hint. The wrapper takes no room of its own (the
 * control keeps its layout) and hears pointer-downs without taking them from the control.
 */
export function OnboardingHintTarget({
  step,
  active,
  after = NO_STEPS,
  children,
}: OnboardingHintTargetProps) {
  const store = useStore()
  const route = useRouteOrNull()
  const enabled = useAtomValue(onboardingEnabledProvider)
  const state = useAtomValue(onboardingControllerProvider)
  const wrapper = useRef<HTMLDivElement>(null)
  const target = useMemo<RefObject<Element | null>>(
    () => ({
      get current() {
        // the control itself: past the box-less wrappers of nested targets
        let element = wrapper.current?.firstElementChild ?? null
        while (element?.hasAttribute('data-hint-step')) element = element.firstElementChild
        return element
      },
    }),
    [],
  )
  const latest = useRef({ active, after, route })
  latest.current = { active, after, route }
  const wanted =
    enabled &&
    active &&
    state.loaded &&
    !state.isHandled(step) &&
    after.every((s) => state.isHandled(s))

  useEffect(() => {
    void onboardingControllerOf(store).load()
  }, [store])

  const shown = useRef(true)
  const timer = useRef<TimerId | null>(null)
  const attempting = useRef(false)
  const cancel = () => {
    if (timer.current != null) clock.clearTimeout(timer.current)
    timer.current = null
  }
  const stillWanted = () =>
    shown.current && isWanted(store, step, latest.current.active, latest.current.after)
  const schedule = () => {
    if (timer.current != null || attempting.current) return
    timer.current = clock.setTimeout(() => void attempt(), HINT_ATTEMPT_MS)
  }
  const attempt = async () => {
    timer.current = null
    if (!stillWanted()) return
    attempting.current = true
    let done: boolean
    try {
      done = await OnboardingHints.show(store, step, { route: latest.current.route, target })
    } catch {
      // a broken overlay schedules nothing by itself: the target's next build tries again
      return
    } finally {
      attempting.current = false
    }
    if (!done && stillWanted()) schedule()
  }

  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
      cancel()
    }
  }, [])

  // Every build of a wanted target schedules an attempt unless one is pending or running.
  useEffect(() => {
    if (wanted) schedule()
    else cancel()
  })

  // A target that stops being active takes its hint off the screen (a timed control went live),
  // before the control is painted live under it.
  useLayoutEffect(() => {
    if (!active) OnboardingHints.withdraw(step)
  }, [active, step])

  return (
    <div
      ref={wrapper}
      data-hint-step={step.code}
      style={{ display: 'contents' }}
      onPointerDown={
        enabled && active ? () => OnboardingHints.targetTapped(store, step) : undefined
      }
    >
      {children}
    </div>
  )
}
