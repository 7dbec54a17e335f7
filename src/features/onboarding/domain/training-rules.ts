import type { OnboardingState, OnboardingStepValue } from './onboarding-state'
import { OnboardingStep, onboardingStepsForRole } from './onboarding-state'

/** The steps that have no topic of their own: the checklist has its tile, the menus only hints. */
const NOT_TOPICS: readonly OnboardingStepValue[] = [
  OnboardingStep.dReadiness,
  OnboardingStep.pMenu,
  OnboardingStep.dMenu,
]

export function trainingTopics(role: string): OnboardingStepValue[] {
  return onboardingStepsForRole(role).filter((s) => !NOT_TOPICS.includes(s))
}

/** "Пройдено: N из M": skipped topics count as not done. */
export function trainingProgressText(role: string, state: OnboardingState): string {
  const topics = trainingTopics(role)
  const done = topics.filter((s) => state.isDone(s)).length
  return `Пройдено: ${done} из ${topics.length}`
}
