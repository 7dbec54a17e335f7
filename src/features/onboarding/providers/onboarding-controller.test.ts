/*
 * Runs the onboarding controller and the chunked Supabase repository against in-memory preferences
 * and fake backends. The controller tests set a user in a jotai store, build a controller on it,
 * change marks through its public methods, then compare three places: the controller's state, the
 * JSON in preferences and the calls the backend received. Loading comes before anything else,
 * because it reads the stored marks and subscribes to user changes. A gate on the fake backend can
 * hold a send open, so that marks or user changes land in the middle of a sync pass. The last
 * group checks how the repository splits marks into calls and reacts to the answers.
 */
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { CrashReporter } from '../../../services/telemetry/crash-reporter'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { ONBOARDING_MARKS_KEY, ONBOARDING_MERGED_UID_KEY } from '../data/onboarding-local-store'
import {
  SupabaseOnboardingRepository,
  type OnboardingRepository,
} from '../data/supabase-onboarding-repository'
import {
  OnboardingMark,
  OnboardingStep,
  type OnboardingMarks,
  type OnboardingStepValue,
} from '../domain/onboarding-state'
import { OnboardingController } from './onboarding-controller'

/**
 * Replaced before each test; the controller's local store works on this same instance, so a test
 * can seed entries before loading and read them back afterwards.
 */
let prefs: ReturnType<typeof fakePreferences>
beforeEach(() => {
  prefs = fakePreferences()
  setPreferences(prefs)
})
afterEach(() => {
  resetPreferences()
  vi.restoreAllMocks()
})

/** A backend of marks per user, with a gate to hold a call open. */
function fakeBackend(held: Map<OnboardingStepValue, OnboardingMark> = new Map()) {
  // The repo's methods read the fields through this object at call time, so a test may set or
  // clear the gate, or swap a method, after the controller has been built.
  const backend = {
    sent: [] as string[][],
    fetches: 0,
    hold: null as Promise<void> | null,
    repo: {
      // Returns a fresh Map on each call and counts the calls; the count shows whether a pass
      // merged the backend's marks or found that user already merged.
      fetchMine: async () => {
        backend.fetches++
        return new Map(held)
      },
      // Records the codes before waiting at the gate, so a send that is still held already shows
      // in the list.
      markSteps: async (marks: OnboardingMarks) => {
        backend.sent.push([...marks.keys()].map((s) => s.code))
        if (backend.hold) await backend.hold
      },
      markReplay: async (_role: string) => {},
    } satisfies OnboardingRepository,
  }
  return backend
}

/**
 * The user is set before the controller is built because its constructor remembers the current
 * user, and later changes are judged against that one.
 */
function setup(user: string | null, backend = fakeBackend()) {
  const store = createStore()
  store.set(currentUserIdForTests, user)
  const controller = new OnboardingController(store, () => backend.repo)
  return { store, controller, backend }
}

/**
 * A timer callback runs after the promise callbacks already queued. Syncs started by a user change
 * are not awaited by anyone, so the tests wait for them this way.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('OnboardingController', () => {
  it('keeps a guest’s marks on the phone, then sends them and merges the user’s own at sign-in', async () => {
    const backend = fakeBackend(
      new Map([[OnboardingStep.dToggle, new OnboardingMark('done', new Date(), null, true)]]),
    )
    const { store, controller } = setup(null, backend)
    // The first mark also loads, which installs the subscription to the user; without it the
    // sign-in below would start no sync.
    await controller.mark(OnboardingStep.dReadiness)
    expect(backend.sent).toEqual([])
    expect(controller.state.marks.get(OnboardingStep.dReadiness)?.synced).toBe(false)

    store.set(currentUserIdForTests, 'u1')
    await settle()
    // Sending comes before fetching in a pass, so only the guest's own mark goes out. The d_toggle
    // mark arrives with the fetch, already synced.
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
    // Loading as u1 runs the first pass and its fetch before this mark is recorded, so one fetch
    // is already counted at sign-out.
    await controller.mark(OnboardingStep.dReadiness)
    store.set(currentUserIdForTests, null)
    await settle()
    expect(controller.state.marks.size).toBe(0)
    expect(prefs.entries.get(ONBOARDING_MARKS_KEY)).toBe('{}')
    // Removing the merged user's id is what makes the next sign-in of the same user fetch again,
    // giving two fetches below.
    expect(prefs.entries.has(ONBOARDING_MERGED_UID_KEY)).toBe(false)

    store.set(currentUserIdForTests, 'u1')
    await settle()
    expect(backend.fetches).toBe(2)
  })

  it('turns marks made during a running pass into one more pass, keeping them unsynced till then', async () => {
    const backend = fakeBackend()
    const { controller } = setup('u1', backend)
    // Loading first gets the merge for u1 out of the way, so the gate set next catches the send of
    // d_toggle and nothing earlier.
    await controller.load()
    let release = () => {}
    backend.hold = new Promise((resolve) => (release = resolve))
    const first = controller.mark(OnboardingStep.dToggle)
    await settle()
    // Each of these finds a pass running, saves its mark, asks for a rerun and returns. Three
    // requests fold into one flag, hence one more pass and not three.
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
    // A pass takes its list of unsynced marks at the start. The first therefore holds d_toggle
    // alone, and the second holds the three later marks but not d_toggle, which was synced in
    // between.
    expect(backend.sent).toEqual([['d_toggle'], ['d_menu', 'd_offer_card', 'd_payment']])
    expect([...controller.state.marks.values()].every((m) => m.synced)).toBe(true)
  })

  it('leaves the marks unsynced when the backend refuses them, to be sent on the next pass', async () => {
    const backend = fakeBackend()
    // The controller catches the error inside its sync, so the mark call below still resolves; the
    // mark was saved before the send and survives the refusal.
    backend.repo.markSteps = async () => {
      throw new Error('mark_onboarding_steps: bad_item')
    }
    const { controller } = setup('u1', backend)
    await controller.mark(OnboardingStep.dReadiness)
    expect(controller.state.isDone(OnboardingStep.dReadiness)).toBe(true)
    expect(controller.state.marks.get(OnboardingStep.dReadiness)?.synced).toBe(false)
  })
})

const P = OnboardingStep
const at = new Date('2026-01-01T00:00:00Z')
const done = (synced = true) => new OnboardingMark('done', at, 'ok', synced)
const skipped = () => new OnboardingMark('skipped', at, 'skip', true)
type Held = [OnboardingStepValue, 'done' | 'skipped'][]
const marksOf = (held: Held) =>
  new Map(held.map(([s, status]) => [s, status === 'done' ? done() : skipped()] as const))
/**
 * Leaves out times and sync flags, so expectations compare status and manner alone, as in
 * "skipped:skip".
 */
const summary = (marks: OnboardingMarks) =>
  Object.fromEntries([...marks].map(([s, m]) => [s.code, `${m.status}:${m.how}`]))

/**
 * The stored marks must be written before the controller loads, since it loads once and keeps the
 * result. A second call within one test overwrites the marks but shares the same preferences.
 */
async function started(held: Held, user: string | null = null) {
  prefs.entries.set(
    ONBOARDING_MARKS_KEY,
    JSON.stringify(Object.fromEntries([...marksOf(held)].map(([s, m]) => [s.code, m.toJson()]))),
  )
  const ctx = setup(user)
  await ctx.controller.load()
  return ctx
}

describe('skipRole', () => {
  // The done count covers the role's own steps with status done. For the driver d_toggle counts,
  // d_menu is held but skipped, and p_point_a belongs to the other role, which gives 1. For the
  // passenger the welcome is left out, which gives 2.
  it.each([
    {
      name: 'the driver: every unmarked step but the readiness checklist',
      role: 'driver',
      held: [
        [P.dToggle, 'done'],
        [P.dMenu, 'skipped'],
        [P.pPointA, 'done'],
      ] as Held,
      expected: {
        d_toggle: 'done:ok',
        d_menu: 'skipped:skip',
        p_point_a: 'done:ok',
        d_offer_card: 'skipped:skip',
        d_order_stages: 'skipped:skip',
        d_cancel_menu: 'skipped:skip',
        d_payment: 'skipped:skip',
        d_balance: 'skipped:skip',
      },
      doneCount: 1,
    },
    {
      name: 'the passenger: nine steps, the welcome and the driver untouched',
      role: 'passenger',
      held: [
        [P.welcome, 'done'],
        [P.pPointA, 'done'],
        [P.pPointB, 'done'],
      ] as Held,
      expected: {
        welcome: 'done:ok',
        p_point_a: 'done:ok',
        p_point_b: 'done:ok',
        p_price_class: 'skipped:skip',
        p_menu: 'skipped:skip',
        p_search_map: 'skipped:skip',
        p_searching: 'skipped:skip',
        p_ride_tools: 'skipped:skip',
        p_trip_share: 'skipped:skip',
        p_cancel_menu: 'skipped:skip',
      },
      doneCount: 2,
    },
    {
      name: 'an unknown role: nothing',
      role: 'admin',
      held: [] as Held,
      expected: {},
      doneCount: 0,
    },
  ])('$name', async ({ role, held, expected, doneCount }) => {
    const log = vi.spyOn(AnalyticsService, 'log')
    const { controller } = await started(held)
    await controller.skipRole(role)
    expect(summary(controller.state.marks)).toEqual(expected)
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ name: 'onboarding_skipped' }), {
      params: { role, done_count: doneCount },
    })
    // Comparing arrays of keys checks the order too: held marks stay first and the newly skipped
    // ones follow in step order.
    expect(Object.keys(JSON.parse(prefs.entries.get(ONBOARDING_MARKS_KEY) as string))).toEqual(
      Object.keys(expected),
    )
  })
})

describe('replayRole and replayStep', () => {
  const everything: Held = [
    [P.welcome, 'done'],
    [P.pPointA, 'done'],
    [P.pMenu, 'skipped'],
    [P.dReadiness, 'done'],
    [P.dToggle, 'done'],
    [P.dBalance, 'skipped'],
  ]
  // The welcome step survives both replays because its role matches neither, and d_readiness
  // survives the driver's by its own exception.
  it.each([
    ['driver', ['welcome', 'p_point_a', 'p_menu', 'd_readiness']],
    ['passenger', ['welcome', 'd_readiness', 'd_toggle', 'd_balance']],
  ])('replaying the %s keeps %j', async (role, kept) => {
    const { controller, backend } = await started(everything, 'u1')
    const replays: string[] = []
    backend.repo.markReplay = async (r: string) => void replays.push(r)
    // Counted after loading, whose own pass could have sent something; the replay must add nothing
    // to it.
    const sentBefore = backend.sent.length
    await controller.replayRole(role)
    expect([...controller.state.marks.keys()].map((s) => s.code)).toEqual(kept)
    expect(replays).toEqual([role])
    expect(backend.sent.length).toBe(sentBefore) // no sync pass
    // The merged id stays, so a later pass does not fetch the backend's marks and bring the
    // cleared steps back.
    expect(prefs.entries.get(ONBOARDING_MERGED_UID_KEY)).toBe('u1')
  })

  it('keeps the local replay of a guest on the phone and of a user whose report failed', async () => {
    const guest = await started(everything)
    const replays: string[] = []
    guest.backend.repo.markReplay = async (r: string) => void replays.push(r)
    await guest.controller.replayRole('driver')
    expect(replays).toEqual([])

    const recorded = vi.spyOn(CrashReporter, 'recordError').mockResolvedValue(undefined)
    // Seeds the marks again, because the guest's replay has just removed the driver's steps from
    // the shared preferences.
    const user = await started(everything, 'u2')
    user.backend.repo.markReplay = async () => {
      throw new Error('offline')
    }
    await user.controller.replayRole('driver')
    // The cleared marks are stored before the report is sent, so a failed report cannot undo the
    // replay; the error goes to the crash reporter instead.
    expect(user.controller.state.isHandled(P.dToggle)).toBe(false)
    expect(recorded).toHaveBeenCalledWith(expect.any(Error), expect.anything(), 'onboarding replay')
  })

  it('replays one step on the phone only', async () => {
    const { controller, backend } = await started(everything, 'u1')
    const calls = backend.sent.length
    await controller.replayStep(P.pPointA)
    expect(controller.state.isHandled(P.pPointA)).toBe(false)
    expect(controller.state.isHandled(P.pMenu)).toBe(true)
    expect(backend.sent.length).toBe(calls)
    expect(JSON.parse(prefs.entries.get(ONBOARDING_MARKS_KEY) as string).p_point_a).toBeUndefined()
  })
})

describe('sync passes', () => {
  it('gives a user who signed in during another user’s pass a pass of their own', async () => {
    const backend = fakeBackend()
    const { store, controller } = setup('u1', backend)
    await controller.load()
    let release = () => {}
    backend.hold = new Promise((resolve) => (release = resolve))
    const first = controller.mark(P.dToggle)
    await settle()
    // A direct change from u1 to u2 does not empty the marks. It asks for a sync, which finds a
    // pass running and only sets the rerun flag.
    store.set(currentUserIdForTests, 'u2')
    await settle()
    backend.hold = null
    release()
    // The pass for u2 is awaited inside the sync that served u1, so this promise covers both.
    await first
    await settle()
    // the answer for u1 was dropped; u2's pass sent the mark again and merged u2's marks
    expect(backend.sent).toEqual([['d_toggle'], ['d_toggle']])
    expect(controller.state.marks.get(P.dToggle)?.synced).toBe(true)
    expect(prefs.entries.get(ONBOARDING_MERGED_UID_KEY)).toBe('u2')
  })

  it('leaves a mark replaced while it was sent unsynced, and sends the new one next', async () => {
    const backend = fakeBackend()
    const { controller } = setup('u1', backend)
    await controller.load()
    await controller.skipRole('passenger')
    let release = () => {}
    backend.hold = new Promise((resolve) => (release = resolve))
    const replay = controller.replayStep(P.pPointA).then(() => controller.mark(P.pPointA, 'target'))
    // the pass below holds the skipped pPointA when the new done mark replaces it
    await settle()
    backend.hold = null
    release()
    await replay
    await settle()
    expect(controller.state.marks.get(P.pPointA)?.how).toBe('target')
    expect(controller.state.marks.get(P.pPointA)?.synced).toBe(true)
    // The skip's own pass has already synced the other passenger steps, so the last send carries
    // this one alone.
    expect(backend.sent.at(-1)).toEqual(['p_point_a'])
  })
})

describe('SupabaseOnboardingRepository.markSteps', () => {
  // Each entry gets its own step object, and a Map compares object keys by identity, so there are
  // exactly n items.
  const many = (n: number) =>
    new Map(
      Array.from({ length: n }, (_, i) => [
        { name: `s${i}`, code: `s${i}`, role: null } as OnboardingStepValue,
        done(false),
      ]),
    )

  // The limit is 50 items a call: 51 gives 50 and 1, 120 gives 50, 50 and 20, and an empty map
  // makes no call at all.
  it.each([
    [0, []],
    [50, [50]],
    [51, [50, 1]],
    [120, [50, 50, 20]],
  ])('sends %i items in chunks of %j', async (n, chunks) => {
    const fake = fakeSupabaseClient(() => ({ data: { ok: true } }))
    await new SupabaseOnboardingRepository(fake.client).markSteps(many(n))
    expect(fake.calls.map((c) => (c.args?.p_items as unknown[]).length)).toEqual(chunks)
  })

  // The text 'true' is refused like false, and a missing reason ends up as "undefined" in the
  // message. 120 items would need three calls, so a single call shows that the rest were not sent.
  it.each([
    [{ ok: false, reason: 'bad_item' }, 'mark_onboarding_steps: bad_item'],
    [{ ok: 'true' }, 'mark_onboarding_steps: undefined'],
  ])('stops at a refused chunk %j', async (answer, message) => {
    const fake = fakeSupabaseClient(() => ({ data: answer }))
    await expect(
      new SupabaseOnboardingRepository(fake.client).markSteps(many(120)),
    ).rejects.toThrow(message)
    expect(fake.calls).toHaveLength(1)
  })

  // A null answer does not count as a refusal, so both chunks of the 60 items go out.
  it('accepts an answer that is no object', async () => {
    const fake = fakeSupabaseClient(() => ({ data: null }))
    await new SupabaseOnboardingRepository(fake.client).markSteps(many(60))
    expect(fake.calls).toHaveLength(2)
  })
})
