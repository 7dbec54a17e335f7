/*
 * Reads and writes onboarding marks through backend functions, translating between rows and the
 * domain's marks. All calls pass through one private helper that sets the time limit and turns a
 * returned error into a thrown one. Failures are not caught here, so callers have to handle them.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../../core/clock'
import {
  OnboardingMark,
  onboardingStepFromCode,
  type OnboardingMarks,
  type OnboardingStepValue,
} from '../domain/onboarding-state'

/**
 * Applies to each call on its own, so sending several chunks may take longer in total.
 */
export const ONBOARDING_TIMEOUT_MS = 10_000
/** Items per `mark_onboarding_steps` call, as the backend accepts them. */
export const ONBOARDING_CHUNK = 50

export interface OnboardingRepository {
  fetchMine(): Promise<Map<OnboardingStepValue, OnboardingMark>>
  markSteps(marks: OnboardingMarks): Promise<void>
  markReplay(role: string): Promise<void>
}

export class SupabaseOnboardingRepository implements OnboardingRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async rpc(fn: string, args?: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client
      .rpc(fn, args)
      .abortSignal(AbortSignal.timeout(ONBOARDING_TIMEOUT_MS))
    if (error) throw error
    return data
  }

  /** The backend's marks; rows of unknown steps or statuses are passed over. */
  async fetchMine(): Promise<Map<OnboardingStepValue, OnboardingMark>> {
    const rows = await this.rpc('my_onboarding')
    // Throwing keeps a malformed answer apart from an empty list, which truly means no marks.
    if (!Array.isArray(rows)) throw new TypeError('my_onboarding answered no list')
    const marks = new Map<OnboardingStepValue, OnboardingMark>()
    for (const row of rows) {
      if (row == null || typeof row !== 'object') continue
      const { step: code, status, updated_at: updatedAt } = row as Record<string, unknown>
      const step = onboardingStepFromCode(code)
      if (!step || (status !== 'done' && status !== 'skipped')) continue
      // A missing or unreadable time parses to NaN, and the mark then takes the current time
      // instead of being lost.
      const at = Date.parse(typeof updatedAt === 'string' ? updatedAt : '')
      // Synced is true because the mark came from the backend; how is null because it is not read
      // from the row.
      marks.set(
        step,
        new OnboardingMark(status, new Date(Number.isFinite(at) ? at : clock.now()), null, true),
      )
    }
    return marks
  }

  /** Sends the marks in chunks, one after another; a refused chunk stops the rest. */
  async markSteps(marks: OnboardingMarks): Promise<void> {
    const items = [...marks].map(([step, mark]) => mark.toRpcItem(step))
    // 120 marks go out as 50, 50 and 20; an empty map makes no call at all.
    for (let i = 0; i < items.length; i += ONBOARDING_CHUNK) {
      const reply = await this.rpc('mark_onboarding_steps', {
        p_items: items.slice(i, i + ONBOARDING_CHUNK),
      })
      // Only an object reply can refuse, by lacking ok: true; null, a list or a plain value
      // passes. Chunks sent before a refusal are not taken back, so the caller cannot assume that
      // nothing arrived.
      if (reply != null && typeof reply === 'object' && !Array.isArray(reply)) {
        const answer = reply as Record<string, unknown>
        if (answer.ok !== true) throw new Error(`mark_onboarding_steps: ${answer.reason}`)
      }
    }
  }

  async markReplay(role: string): Promise<void> {
    await this.rpc('mark_onboarding_replay', { p_role: role })
  }
}
