import type { AppStore } from '../../../core/app-store'
import { DRIVER_READINESS_ROUTE, type NavigatorState } from '../../../core/navigation'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import { ReadinessSnapshot } from '../../onboarding/domain/readiness'
import { onboardingControllerOf } from '../../onboarding/providers/onboarding-controller'
import { readinessProbeProvider } from '../../onboarding/providers/readiness-providers'

/**
 * Whether the driver may go on line: at once when the checklist was finished once and every
 * device item is still in place; otherwise the checklist's answer.
 */
export async function ensureDriverReady(
  store: AppStore,
  navigator: NavigatorState,
  isShown: () => boolean,
): Promise<boolean> {
  const onboarding = await onboardingControllerOf(store).loaded()
  const done = onboarding.isDone(OnboardingStep.dReadiness)
  const snapshot = await ReadinessSnapshot.read(store.get(readinessProbeProvider))
  if (done && snapshot.allOk) return true
  if (!isShown()) return false
  return (await navigator.pushNamed<boolean>(DRIVER_READINESS_ROUTE, true)) === true
}
