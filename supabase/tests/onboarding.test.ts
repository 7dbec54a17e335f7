/*
 * Checks that onboarding progress survives on the backend, by writing marks through the app's
 * repository and reading them back through it. A signed-in client is handed to a repository, a map
 * of steps to marks is sent, and fetchMine shows what was kept for that user. The refusals call
 * the database function directly, since they need malformed items. Each test signs in anew, so no
 * marks carry over between tests.
 */
import { anonClient, signedInClient } from '../../server/test/clients'
import { SupabaseOnboardingRepository } from '../../src/features/onboarding/data/supabase-onboarding-repository'
import {
  OnboardingMark,
  OnboardingStep,
} from '../../src/features/onboarding/domain/onboarding-state'

/**
 * A mark dated now; tests vary its status and, where it matters, how the step ended.
 */
const mark = (status: 'done' | 'skipped', how: string | null = 'ok') =>
  new OnboardingMark(status, new Date(), how, false)

describe('onboarding marks', () => {
  it('keeps a user’s marks, never turning a done step back into a skipped one', async () => {
    const { client } = await signedInClient()
    const repo = new SupabaseOnboardingRepository(client)
    await repo.markSteps(
      new Map([
        [OnboardingStep.dReadiness, mark('done')],
        [OnboardingStep.dToggle, mark('skipped', 'skip')],
      ]),
    )
    // sent again (a pass whose acknowledgement was lost), and changed both ways
    await repo.markSteps(
      new Map([
        [OnboardingStep.dReadiness, mark('skipped', 'skip')],
        [OnboardingStep.dToggle, mark('done', 'target')],
      ]),
    )
    // The second batch swapped both statuses, so two "done" results show the rule: skipped may
    // become done, but done stays.
    const mine = await repo.fetchMine()
    expect(mine.get(OnboardingStep.dReadiness)?.status).toBe('done')
    expect(mine.get(OnboardingStep.dToggle)?.status).toBe('done')
    expect(mine.get(OnboardingStep.dToggle)?.synced).toBe(true)

    // another user sees none of them
    const other = new SupabaseOnboardingRepository((await signedInClient()).client)
    expect((await other.fetchMine()).size).toBe(0)
  })

  it('keeps every step and replays a role without the readiness checklist', async () => {
    const { client } = await signedInClient()
    const repo = new SupabaseOnboardingRepository(client)
    const all = new Map(Object.values(OnboardingStep).map((step) => [step, mark('done')] as const))
    await repo.markSteps(all)
    // The number is written out on purpose: adding or removing an onboarding step means changing
    // it here.
    expect((await repo.fetchMine()).size).toBe(18)
    // Replaying the driver's role clears dToggle, but keeps dReadiness and the passenger step
    // pMenu.
    await repo.markReplay('driver')
    const left = await repo.fetchMine()
    expect(left.has(OnboardingStep.dReadiness)).toBe(true)
    expect(left.has(OnboardingStep.dToggle)).toBe(false)
    expect(left.has(OnboardingStep.pMenu)).toBe(true)
  })

  it.each([
    {
      items: Array.from({ length: 51 }, () => ({ step: 'welcome', status: 'done' })),
      reason: 'too_many_items',
    },
    { items: [{ step: 'x_unknown', status: 'done' }], reason: 'bad_item' },
    { items: [{ step: 'welcome' }], reason: 'bad_item' },
    { items: { step: 'welcome' }, reason: 'bad_items' },
  ])('refuses $reason', async ({ items, reason }) => {
    const { client } = await signedInClient()
    const { data, error } = await client.rpc('mark_onboarding_steps', { p_items: items })
    expect(error).toBeNull()
    // A refusal arrives as ordinary data with a reason, so a caller that looks at error alone
    // would miss it.
    expect(data).toEqual({ ok: false, reason })
  })

  it('is not open to guests', async () => {
    const { error } = await anonClient().rpc('my_onboarding')
    expect(error).not.toBeNull()
  })
})
