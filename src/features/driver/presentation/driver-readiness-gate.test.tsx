/*
 * Runs the readiness gate against a real navigator and the app's own routes, with preferences and
 * the device probe faked. Each case sets up the store, starts the gate without awaiting it, and
 * then watches both the screen and the answer it eventually gives.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { generateAppRoute } from '../../../app/app-routes'
import { AppThemeProvider } from '../../../core/theme'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { OnboardingStep } from '../../onboarding/domain/onboarding-state'
import type { ReadinessItem, ReadinessProbe } from '../../onboarding/domain/readiness'
import { onboardingControllerOf } from '../../onboarding/providers/onboarding-controller'
import { readinessProbeProvider } from '../../onboarding/providers/readiness-providers'
import { ensureDriverReady } from './driver-readiness-gate'

// New preferences for each test keep a checklist marked as done in one from counting in the next.
beforeEach(() => setPreferences(fakePreferences()))
afterEach(() => {
  cleanup()
  resetPreferences()
})

/**
 * Listed items are reported as not granted, and requesting one changes nothing, so it stays
 * missing for the whole test.
 */
function probeWith(missing: ReadinessItem[]): ReadinessProbe {
  return {
    granted: async (item) => !missing.includes(item),
    request: async () => {},
    isMiui: async () => false,
  }
}

async function gate(stepDone: boolean, missing: ReadinessItem[]) {
  const store = createStore()
  store.set(readinessProbeProvider, probeWith(missing))
  // Awaited before the gate starts, so the gate finds the step already stored.
  if (stepDone) await onboardingControllerOf(store).mark(OnboardingStep.dReadiness)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          onGenerateRoute={(settings) => generateAppRoute(store, settings)}
          home={<div>home</div>}
        />
      </AppThemeProvider>
    </Provider>,
  )
  // Returned while still empty: the gate stays pending as long as the checklist is open, so
  // awaiting it here would hang.
  const answer: { value?: boolean } = {}
  act(() => {
    void ensureDriverReady(store, rootNavigatorKey.current!, () => true).then(
      (v) => (answer.value = v),
    )
  })
  return answer
}

describe('the readiness gate of the on-line switch', () => {
  it('lets a driver who finished the checklist go at once while everything is in place', async () => {
    const answer = await gate(true, [])
    await waitFor(() => expect(answer.value).toBe(true))
    expect(screen.queryByTestId('driver_readiness_screen')).toBeNull()
  })

  // Each row breaks just one of the two conditions for going at once.
  it.each([
    { when: 'the checklist was never finished', done: false, missing: [] as ReadinessItem[] },
    {
      when: 'an item went missing since',
      done: true,
      missing: ['notifications'] as ReadinessItem[],
    },
  ])('opens the checklist when $when; backing out gives false', async ({ done, missing }) => {
    const answer = await gate(done, missing)
    await waitFor(() => expect(screen.getByTestId('driver_readiness_screen')).toBeTruthy())
    // Popping without a value resolves the push with no result, which the gate turns into false.
    act(() => rootNavigatorKey.current!.pop())
    await waitFor(() => expect(answer.value).toBe(false))
  })
})
