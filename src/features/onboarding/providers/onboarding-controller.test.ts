import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { ONBOARDING_MARKS_KEY, ONBOARDING_MERGED_UID_KEY } from '../data/onboarding-local-store'
import type { OnboardingRepository } from '../data/supabase-onboarding-repository'
import {
  OnboardingMark,
  OnboardingStep,
  type OnboardingMarks,
  type OnboardingStepValue,
} from '../domain/onboarding-state'
import { OnboardingController } from './onboarding-controller'

let prefs: ReturnType<typeof fakePreferences>
beforeEach(() => {
  prefs = fakePreferences()
  setPreferences(prefs)
})
afterEach(() => resetPreferences())

/** A backend of marks per user, with a gate to hold a call open. */
function fakeBackend(held: Map<OnboardingStepValue, OnboardingMark> = new Map()) {
  const backend = {
    sent: [] as string[][],
    fetches: 0,
    hold: null as Promise<void> | null,
    repo: {
      fetchMine: async () => {
        backend.fetches++
        return new Map(held)
      },
      markSteps: async (marks: OnboardingMarks) => {
        backend.sent.push([...marks.keys()].map((s) => s.code))
        if (backend.hold) await backend.hold
      },
      markReplay: async () => {},
    } satisfies OnboardingRepository,
  }
  return backend
}

function setup(user: string | null, backend = fakeBackend()) {
  const store = createStore()
  store.set(currentUserIdForTests, user)
  const controller = new OnboardingController(store, () => backend.repo)
  return { store, controller, backend }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('OnboardingController', () => {
  it('keeps a guest’s marks on the phone, then sends them and merges the user’s own at sign-in', async () => {
    const backend = fakeBackend(
      new Map([[OnboardingStep.dToggle, new OnboardingMark('done', new Date(), null, true)]]),
    )
    const { store, controller } = setup(null, backend)
    await controller.mark(OnboardingStep.dReadiness)
    expect(backend.sent).toEqual([])
    expect(controller.state.marks.get(OnboardingStep.dReadiness)?.synced).toBe(false)

    store.set(currentUserIdForTests, 'u1')
    await settle()
    expect(backend.sent).toEqual([['d_readiness']])
    expect(controller.state.marks.get(OnboardingStep.dReadiness)?.synced).toBe(true)
    expect(controller.state.isDone(OnboardingStep.dToggle)).toBe(true)
    expect(prefs.entries.get(ONBOARDING_MERGED_UID_KEY)).toBe('u1')

    // merged once per user: a later pass sends but does not fetch again
    await controller.mark(OnboardingStep.dMenu)
    expect(backend.fetches).toBe(1)
  })

  it('empties the marks at sign-out and merges again at the next sign-in', async () => {
    const backend = fakeBackend()
    const { store, controller } = setup('u1', backend)
    await controller.mark(OnboardingStep.dReadiness)
    store.set(currentUserIdForTests, null)
    await settle()
    expect(controller.state.marks.size).toBe(0)
    expect(prefs.entries.get(ONBOARDING_MARKS_KEY)).toBe('{}')
    expect(prefs.entries.has(ONBOARDING_MERGED_UID_KEY)).toBe(false)

    store.set(currentUserIdForTests, 'u1')
    await settle()
    expect(backend.fetches).toBe(2)
  })

  it('turns marks made during a running pass into one more pass, keeping them unsynced till then', async () => {
    const backend = fakeBackend()
    const { controller } = setup('u1', backend)
    await controller.load()
    let release = () => {}
    backend.hold = new Promise((resolve) => (release = resolve))
    const first = controller.mark(OnboardingStep.dToggle)
    await settle()
    const during = [
      controller.mark(OnboardingStep.dMenu),
      controller.mark(OnboardingStep.dOfferCard),
      controller.mark(OnboardingStep.dPayment),
    ]
    await settle()
    expect(controller.state.marks.get(OnboardingStep.dMenu)?.synced).toBe(false)
    backend.hold = null
    release()
    await Promise.all([first, ...during])
    await settle()
    expect(backend.sent).toEqual([['d_toggle'], ['d_menu', 'd_offer_card', 'd_payment']])
    expect([...controller.state.marks.values()].every((m) => m.synced)).toBe(true)
  })

  it('leaves the marks unsynced when the backend refuses them, to be sent on the next pass', async () => {
    const backend = fakeBackend()
    backend.repo.markSteps = async () => {
      throw new Error('mark_onboarding_steps: bad_item')
    }
    const { controller } = setup('u1', backend)
    await controller.mark(OnboardingStep.dReadiness)
    expect(controller.state.isDone(OnboardingStep.dReadiness)).toBe(true)
    expect(controller.state.marks.get(OnboardingStep.dReadiness)?.synced).toBe(false)
  })
})
