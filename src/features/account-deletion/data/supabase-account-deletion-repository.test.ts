/*
 * Checks how the repository turns replies of the deletion functions into domain objects and typed
 * errors, and which texts those errors carry. A fake client answers with a canned reply and
 * records its calls, so a test can look at both the result and the arguments sent. Scope parsing
 * is tested on its own first, since submit and pendingRequest both rely on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock } from '../../../core/clock'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import {
  AccountDeletionRequest,
  ActiveOrderException,
  DeletionScope,
  DeletionAttemptsLimitException,
  NoDriverProfileException,
  NoPasswordException,
  WrongPasswordException,
} from '../domain/account-deletion'
import { SupabaseAccountDeletionRepository } from './supabase-account-deletion-repository'

/**
 * The reply sets data and no error, so a refusal in these tests comes from the reply body, not
 * from a failed call.
 */
const repositoryAnswering = (data: unknown) =>
  new SupabaseAccountDeletionRepository(fakeSupabaseClient(() => ({ data })).client)

// The first submit test replaces the shared clock; without the reset its fixed time would stay in
// place for later tests.
afterEach(() => resetClock())

describe('DeletionScope.parse', () => {
  it.each([
    ['driver_profile', 'driverProfile'],
    ['account', 'account'],
    ['something_else', 'account'],
    [null, 'account'],
  ])('%s reads as %s', (text, scope) => expect(DeletionScope.parse(text)).toBe(scope))
})

describe('submit', () => {
  it('an ok reply without time and scope is a whole-account request filed now', async () => {
    // With no requested_at in the reply the repository takes the time from the clock, so a fixed
    // clock lets the dates be compared exactly.
    const fake = installFakeClock(Date.parse('2026-04-01T08:00:00Z'))
    const request = await repositoryAnswering({ ok: true }).submit('passenger', 'account', 'pw')
    expect(request).toEqual(new AccountDeletionRequest(new Date(fake.now()), 'account'))
  })

  // The spaces around the password would reveal any trimming. The scope is translated both ways:
  // driverProfile goes out as driver_profile and comes back as driverProfile.
  it('sends the role, the scope and the password untouched, as the backend names them', async () => {
    const fake = fakeSupabaseClient(() => ({
      data: { ok: true, requested_at: '2026-04-01T09:30:00+00:00', scope: 'driver_profile' },
    }))
    const request = await new SupabaseAccountDeletionRepository(fake.client).submit(
      'driver',
      'driverProfile',
      ' секрет ',
    )
    expect(fake.calls[0]).toMatchObject({
      fn: 'request_account_deletion',
      args: { p_role: 'driver', p_scope: 'driver_profile', p_password: ' секрет ' },
    })
    expect(request.scope).toBe('driverProfile')
    expect(request.requestedAt.toISOString()).toBe('2026-04-01T09:30:00.000Z')
  })

  it.each([
    [{ ok: false, reason: 'active_order' }, ActiveOrderException],
    [{ ok: false, reason: 'no_driver_profile' }, NoDriverProfileException],
    [{ ok: false, reason: 'wrong_password', attempts_left: 4 }, WrongPasswordException],
    [{ ok: false, reason: 'no_password' }, NoPasswordException],
    [{ ok: false, reason: 'rate_limited' }, DeletionAttemptsLimitException],
  ])('%j is a typed refusal', async (reply, type) => {
    await expect(
      repositoryAnswering(reply).submit('driver', 'account', 'pw'),
    ).rejects.toBeInstanceOf(type)
  })

  // Reasons without a class of their own end in a plain Error that names the function; a missing
  // reason reads as unknown.
  it.each([
    [{ ok: false }, 'request_account_deletion: unknown'],
    [{ ok: false, reason: 'invalid_role' }, 'request_account_deletion: invalid_role'],
  ])('%j is a plain refusal', async (reply, text) => {
    await expect(repositoryAnswering(reply).submit('passenger', 'account', 'pw')).rejects.toThrow(
      text,
    )
  })

  // Seconds are rounded up to whole minutes: 61 / 60 gives 2, and 5 / 60 gives 1. The text 'soon'
  // and a missing value both become NaN, then null, which selects the wording without a time.
  it.each([
    [{ retry_after_seconds: 61 }, 'Слишком много попыток ввода пароля. Попробуйте через 2 мин.'],
    [{ retry_after_seconds: 5 }, 'Слишком много попыток ввода пароля. Попробуйте через 1 мин.'],
    [{ retry_after_seconds: 'soon' }, 'Слишком много попыток ввода пароля. Попробуйте позже.'],
    [{}, 'Слишком много попыток ввода пароля. Попробуйте позже.'],
  ])('a limit answer %j reads as "%s"', async (extra, text) => {
    const answer = { ok: false, reason: 'rate_limited', ...extra }
    await expect(repositoryAnswering(answer).submit('passenger', 'account', 'pw')).rejects.toThrow(
      text,
    )
  })

  it('a wrong password reads as the text the user sees', async () => {
    const answer = { ok: false, reason: 'wrong_password' }
    // The anchored pattern demands the whole message; a plain string would also pass as part of a
    // longer one.
    await expect(
      repositoryAnswering(answer).submit('passenger', 'account', 'pw'),
    ).rejects.toThrowError(/^Неверный пароль$/)
  })

  it('a reply that is not an object fails', async () => {
    await expect(repositoryAnswering('yes').submit('passenger', 'account', 'pw')).rejects.toThrow()
  })
})

describe('pendingRequest', () => {
  // An absent time and an unparsable one both read as null, and without a filing time there is no
  // request to return.
  it.each([[null], [{ scope: 'account' }], [{ requested_at: 'not a time' }]])(
    '%j means no pending request',
    async (reply) => expect(await repositoryAnswering(reply).pendingRequest()).toBeNull(),
  )

  it('reads the filing time and the scope', async () => {
    const request = await repositoryAnswering({
      requested_at: '2026-04-01T09:30:00Z',
      scope: 'odd',
    }).pendingRequest()
    expect(request).toEqual(new AccountDeletionRequest(new Date('2026-04-01T09:30:00Z'), 'account'))
  })
})
