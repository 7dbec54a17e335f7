/*
 * Tests the auth repository against a real backend, with a new user in each test.
 * `signedInRepository` returns the repository together with the client it wraps, so a test can act
 * through the one and inspect the same session through the other. Ban flags and the sign-out log
 * are set or read through direct SQL, which shows what was stored and not just what the repository
 * reports.
 */
import { describe, expect, it } from 'vitest'
import { SupabaseAuthRepository } from '../../src/features/auth/data/supabase-auth-repository'
import { anonClient, createUser, serviceClient, sql } from '../../server/test/clients'

async function signedInRepository(opts: { password?: string } = {}) {
  const user = await createUser(opts)
  const client = anonClient()
  const repo = new SupabaseAuthRepository(client)
  await repo.signInWithPassword(user.phone, user.password)
  return { user, client, repo }
}

describe('SupabaseAuthRepository', () => {
  it('knows the signed-in user and whether a password was set here', async () => {
    const { user, repo } = await signedInRepository()
    expect(repo.currentUserId).toBe(user.id)
    // The repository gives the phone without the leading plus, so +77010000001 is expected as
    // 77010000001.
    expect(repo.currentUserPhone).toBe(user.phone.replace('+', ''))
    expect(repo.hasPassword).toBe(false)
    await repo.setPassword('a-fresh-password')
    expect(repo.hasPassword).toBe(true)
    expect(await repo.verifyCurrentPassword('a-fresh-password')).toBe(true)
    expect(await repo.verifyCurrentPassword(user.password)).toBe(false)
  })

  it('reads has_password only as the boolean true', async () => {
    const user = await createUser()
    // Stores the text 'true' where the boolean belongs. It is written before the sign-in, so the
    // session that `hasPassword` looks at already carries it.
    await serviceClient().auth.admin.updateUserById(user.id, {
      user_metadata: { has_password: 'true' },
    })
    const repo = new SupabaseAuthRepository(anonClient())
    await repo.signInWithPassword(user.phone, user.password)
    expect(repo.hasPassword).toBe(false)
  })

  it('answers false for a user without a phone, without asking the backend', async () => {
    const email = `e${Date.now()}@example.test`
    const user = await createUser({ email })
    const client = anonClient()
    const repo = new SupabaseAuthRepository(client)
    // Signs in by email on the client itself, since the helper above uses a phone. The password is
    // correct, so the false below cannot come from a mismatch.
    const signIn = await client.auth.signInWithPassword({ email, password: user.password })
    expect(signIn.error).toBeNull()
    expect(repo.currentUserId).toBe(user.id)
    expect(await repo.verifyCurrentPassword(user.password)).toBe(false)
  })

  it('signs this device out and reports why', async () => {
    const { user, client, repo } = await signedInRepository()
    await repo.signOut({ reason: 'user_choice' })
    expect(repo.currentUserId).toBeNull()
    // Looks at the client's own session as well, because clearing just the repository's view would
    // leave the device signed in.
    expect((await client.auth.getSession()).data.session).toBeNull()
    const rows = await sql<{ reason: string }>(
      'select reason from public.sign_out_log where user_id = $1',
      [user.id],
    )
    expect(rows).toEqual([{ reason: 'user_choice' }])
  })

  it('tells profiles and bans apart, and a user cannot lift their own ban', async () => {
    const { user, client, repo } = await signedInRepository()
    expect(await repo.isDriverRegistered(user.id)).toBe(false)
    expect(await repo.isDriverBanned(user.id)).toBe(false)
    expect(await repo.isPassengerBanned(user.id)).toBe(false)

    // The user tries to create the profile already banned, yet the flag reads false. The SQL
    // update that follows changes existing rows only, so the true after it also shows that a
    // profile row is there.
    await client.from('passenger_profiles').insert({ id: user.id, name: 'Тест', is_banned: true })
    expect(await repo.isPassengerBanned(user.id)).toBe(false)
    await sql('update public.passenger_profiles set is_banned = true where id = $1', [user.id])
    expect(await repo.isPassengerBanned(user.id)).toBe(true)
    // Sends an allowed-looking name change together with the ban flag; whatever happens to the
    // name, the ban must survive.
    await client
      .from('passenger_profiles')
      .update({ is_banned: false, name: 'Снова' })
      .eq('id', user.id)
    expect(await repo.isPassengerBanned(user.id)).toBe(true)

    // The passenger is banned already while `isDriverRegistered` and `isDriverBanned` were false
    // before this insert, so the two profiles are looked up separately.
    await sql(`insert into public.driver_profiles (id, name, is_banned) values ($1, 'В', true)`, [
      user.id,
    ])
    expect(await repo.isDriverRegistered(user.id)).toBe(true)
    expect(await repo.isDriverBanned(user.id)).toBe(true)
  })
})
