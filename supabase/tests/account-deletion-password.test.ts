// A deletion request carries the account password; the backend checks it against the stored
// hash in the same call and stops checking after five wrong ones in fifteen minutes.

import type { SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { anonClient, signedInClient, sql } from '../../server/test/clients'
import { SupabaseAccountDeletionRepository } from '../../src/features/account-deletion/data/supabase-account-deletion-repository'
import {
  DeletionAttemptsLimitException,
  WrongPasswordException,
} from '../../src/features/account-deletion/domain/account-deletion'

/**
 * The password is typed unknown so that tests can send null. Refusals are returned as data for the
 * test to compare; only an error of the call itself throws.
 */
const ask = async (client: SupabaseClient, password: unknown, scope = 'account') => {
  const { data, error } = await client.rpc('request_account_deletion', {
    p_role: 'passenger',
    p_scope: scope,
    p_password: password,
  })
  if (error) throw new Error(`request_account_deletion: ${error.message}`)
  return data as Record<string, unknown>
}

/**
 * Reads the pending requests through sql, independently of what the RPC claims to have filed.
 */
const pendingRows = async (userId: string) =>
  sql(
    `select scope from public.account_deletion_requests where user_id = $1 and status = 'pending'`,
    [userId],
  )

describe('deletion request with the account password', () => {
  it('refuses a wrong password and files nothing, then files with the right one', async () => {
    const { client, userId, password } = await signedInClient()
    // Five wrong passwords are allowed, so the first one leaves 5 - 1 = 4.
    expect(await ask(client, `${password}x`)).toEqual({
      ok: false,
      reason: 'wrong_password',
      attempts_left: 4,
    })
    expect(await pendingRows(userId)).toHaveLength(0)

    const filed = await ask(client, password)
    expect(filed).toEqual({
      ok: true,
      scope: 'account',
      requested_at: expect.any(String),
      already_pending: false,
    })
    expect(await pendingRows(userId)).toEqual([{ scope: 'account' }])
  })

  // The first request is for driver_profile and the repeat asks for account. The answer keeps the
  // first scope and timestamp and sets already_pending, so changing the scope takes a withdrawal
  // first.
  it('a repeat while pending answers the pending request, whatever scope it asks', async () => {
    const { client, userId, password } = await signedInClient()
    await sql(
      `insert into public.driver_profiles (id, name, status) values ($1, 'Тест', 'approved')`,
      [userId],
    )
    const first = await ask(client, password, 'driver_profile')
    const again = await ask(client, password, 'account')
    expect(again).toEqual({
      ok: true,
      scope: 'driver_profile',
      requested_at: first.requested_at,
      already_pending: true,
    })
    expect(await pendingRows(userId)).toEqual([{ scope: 'driver_profile' }])
  })

  it('checks the password as it is now, after the user changed it', async () => {
    const { client, password } = await signedInClient()
    const { error } = await client.auth.updateUser({ password: 'новый-пароль-1' })
    expect(error).toBeNull()
    // The session opened with the old password goes on working, but the old password itself no
    // longer confirms a deletion.
    expect((await ask(client, password)).reason).toBe('wrong_password')
    expect((await ask(client, 'новый-пароль-1')).ok).toBe(true)
  })

  it.each([
    ['empty', ''],
    ['missing', null],
    ['far too long', 'x'.repeat(300)],
  ])('a %s password is a wrong one and counts', async (_name, given) => {
    const { client } = await signedInClient()
    // The second call must answer 3: such input uses up an attempt like an ordinary wrong password
    // instead of being turned away unrecorded.
    expect(await ask(client, given)).toMatchObject({ reason: 'wrong_password', attempts_left: 4 })
    expect(await ask(client, given)).toMatchObject({ attempts_left: 3 })
  })

  it('answers "no_password" to an account without one and counts nothing', async () => {
    const { client, userId, password } = await signedInClient()
    // Removes the stored hash after sign-in, so the client still has a session while there is
    // nothing to compare the password with.
    await sql(`update auth.users set encrypted_password = null where id = $1`, [userId])
    expect(await ask(client, password)).toEqual({ ok: false, reason: 'no_password' })
    const failures = await sql(
      `select 1 from public.account_deletion_password_failures where user_id = $1`,
      [userId],
    )
    expect(failures).toHaveLength(0)
  })

  it('after five wrong passwords refuses even the right one for fifteen minutes', async () => {
    const { client, userId, password } = await signedInClient()
    const other = await signedInClient()
    const left: unknown[] = []
    // The calls run one after another, so the counter can be followed down to 0. The fifth wrong
    // password still gets a wrong_password answer; the limit shows from the sixth call on.
    for (let i = 0; i < 5; i++) left.push((await ask(client, `wrong-${i}`)).attempts_left)
    expect(left).toEqual([4, 3, 2, 1, 0])

    const limited = await ask(client, password)
    expect(limited).toEqual({
      ok: false,
      reason: 'rate_limited',
      retry_after_seconds: expect.any(Number),
    })
    // Fifteen minutes are 900 seconds. The lower bound leaves up to 100 seconds for the test to
    // get from its first wrong password to this call.
    expect(limited.retry_after_seconds).toBeGreaterThan(800)
    expect(limited.retry_after_seconds).toBeLessThanOrEqual(900)
    expect(await pendingRows(userId)).toHaveLength(0)
    // the limit is the user's own
    expect((await ask(other.client, other.password)).ok).toBe(true)

    // the oldest wrong one leaves the window: one try again, and the right password goes through
    await sql(
      `update public.account_deletion_password_failures set failed_at = failed_at - interval '15 minutes'
        where id = (select min(id) from public.account_deletion_password_failures where user_id = $1)`,
      [userId],
    )
    // Moving the oldest failure back by 15 minutes leaves four in the window, one below the limit,
    // so the password is checked again.
    expect((await ask(client, password)).ok).toBe(true)
  })

  it('guesses sent at once cannot pass the limit together', async () => {
    const { client } = await signedInClient()
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => ask(client, `guess-${i}`)),
    )
    const reasons = answers.map((a) => a.reason).sort()
    // Of eight simultaneous guesses, five are checked and 8 - 5 = 3 are limited. If the calls
    // counted failures without waiting for each other, more than five would come back as
    // wrong_password. Sorting makes the result independent of which call finished first.
    expect(reasons).toEqual([...Array(3).fill('rate_limited'), ...Array(5).fill('wrong_password')])
  })

  it('takes no request without a password, from a guest, or to the failures table', async () => {
    const { client } = await signedInClient()
    // Leaving the argument out is an error of the call, unlike a null password, which is answered
    // as a wrong one.
    const old = await client.rpc('request_account_deletion', {
      p_role: 'passenger',
      p_scope: 'account',
    })
    expect(old.error).not.toBeNull()
    const guest = await anonClient().rpc('request_account_deletion', {
      p_role: 'passenger',
      p_scope: 'account',
      p_password: 'x',
    })
    expect(guest.error).not.toBeNull()
    // Reading the failures gives an error and not an empty list, so the table is closed to clients
    // altogether.
    const read = await client.from('account_deletion_password_failures').select('*')
    expect(read.error).not.toBeNull()
  })
})

describe('SupabaseAccountDeletionRepository with a password', () => {
  it('a wrong password, the limit and the right one arrive as typed outcomes', async () => {
    const { client, password } = await signedInClient()
    const repository = new SupabaseAccountDeletionRepository(client)
    await expect(repository.submit('passenger', 'account', 'nope')).rejects.toThrow(
      WrongPasswordException,
    )
    // The rejected submit above was the first wrong password; four more reach the limit of five.
    for (let i = 0; i < 4; i++) await ask(client, 'nope')
    // One submit, checked twice: a rejected promise can be awaited again, so both assertions look
    // at the same answer.
    const limited = repository.submit('passenger', 'account', password)
    await expect(limited).rejects.toThrow(DeletionAttemptsLimitException)
    // Slightly less than 900 seconds remain by now. 898 / 60 is 14.97, for example, and has to be
    // shown as 15 minutes, not cut to 14.
    await expect(limited).rejects.toThrow(/Попробуйте через 15 мин\.$/)
  })

  it('files with the right password and reads the request back', async () => {
    const { client, password } = await signedInClient()
    const repository = new SupabaseAccountDeletionRepository(client)
    const filed = await repository.submit('passenger', 'account', password)
    expect(filed.scope).toBe('account')
    expect((await repository.pendingRequest())?.requestedAt.getTime()).toBe(
      filed.requestedAt.getTime(),
    )
  })
})
