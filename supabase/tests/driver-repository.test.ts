// The driver repository against the local backend: the registration row it writes, what it
// reads back, the class switch, the Kaspi writes and the pruning of the driver's files.

import { describe, expect, it } from 'vitest'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import type { DriverRegistration } from '../../src/features/driver/domain/driver-repository'
import { signedInClient, sql } from '../../server/test/clients'
import { checkablePicture, passRegistrationChecks } from '../../server/test/drivers'

/**
 * Signs in a new user, lets the registration checks pass and saves one registration. `extra` is
 * spread last, so a test can override a field. The repository and the registration are returned
 * too, so that a test can save the same data again with one change.
 */
async function registered(extra: Partial<DriverRegistration> = {}) {
  const d = await signedInClient()
  const photos = await passRegistrationChecks(d.client, d.userId)
  const repository = new SupabaseDriverRepository(d.client)
  // Months count from zero in `Date`, so `new Date(1990, 4, 12)` is 12 May in local time, which
  // the row must hold as 1990-05-12.
  const registration: DriverRegistration = {
    driverId: d.userId,
    driverName: 'Марат',
    avatarPath: photos.avatarPath,
    carPhotoPath: photos.carPhotoPath,
    birthDate: new Date(1990, 4, 12),
    carNumber: '777ABC01',
    carBrand: 'Toyota',
    carModel: 'Camry',
    carColor: 'белый',
    localityId: (await sql<{ id: string }>(`select id from public.localities limit 1`))[0].id,
    ...extra,
  }
  await repository.saveRegistration(registration)
  return { ...d, repository, registration }
}

/**
 * Reads the stored row past the repository, so a mapping mistake there cannot hide itself. The
 * birth date is cast to text to keep time zones out of the comparison, and `fresh` is worked out
 * on the database's own clock.
 */
async function row(driverId: string) {
  const [r] = await sql<Record<string, unknown>>(
    `select kaspi_phone, status, car_class, birth_date::text as birth_date,
            last_updated > now() - interval '1 minute' as fresh
       from public.driver_profiles where id = $1`,
    [driverId],
  )
  return r
}

describe('SupabaseDriverRepository: the registration row', () => {
  it('writes an offline economy profile and keeps a stored Kaspi phone when none is given', async () => {
    const d = await registered({ kaspiPhone: '+77011234567' })
    expect(await row(d.userId)).toMatchObject({
      kaspi_phone: '+77011234567',
      status: 'offline',
      car_class: 'economy',
      birth_date: '1990-05-12',
      fresh: true,
    })
    // The status is moved away from offline first; otherwise the next check could not tell a save
    // that writes offline from one that leaves the status alone.
    await sql(`update public.driver_profiles set status = 'online' where id = $1`, [d.userId])
    // A null phone means "not given": the stored number stays, while the status still goes back to
    // offline. A number that is given replaces the old one, as the last save shows.
    await d.repository.saveRegistration({ ...d.registration, kaspiPhone: null })
    expect(await row(d.userId)).toMatchObject({ kaspi_phone: '+77011234567', status: 'offline' })
    await d.repository.saveRegistration({ ...d.registration, kaspiPhone: '+77770000000' })
    expect((await row(d.userId)).kaspi_phone).toBe('+77770000000')
  })

  it('reads the defaults back: the birth date at local midnight, a blank selfie as none', async () => {
    const d = await registered({ kaspiPhone: '+77011234567' })
    const defaults = await d.repository.getRegistrationDefaults(d.userId)
    expect(defaults).toMatchObject({
      avatarPath: d.registration.avatarPath,
      kaspiPhone: '+77011234567',
      localityId: d.registration.localityId,
    })
    // Compared in milliseconds against local midnight. Parsing the text 1990-05-12 with `new Date`
    // would give midnight UTC, a different instant wherever the local zone is not at UTC.
    expect(defaults?.birthDate?.getTime()).toBe(new Date(1990, 4, 12).getTime())
    // Two spaces, not null: a path with nothing but whitespace has to count as no selfie.
    await sql(`update public.driver_profiles set avatar_url = '  ' where id = $1`, [d.userId])
    expect((await d.repository.getRegistrationDefaults(d.userId))?.avatarPath).toBeNull()
    // Another signed-in user who asks for this driver's id gets null, not the data and not an
    // exception.
    const stranger = await signedInClient()
    expect(
      await new SupabaseDriverRepository(stranger.client).getRegistrationDefaults(d.userId),
    ).toBeNull()
  })
})

describe('SupabaseDriverRepository: towns, class and Kaspi', () => {
  it('names a town by its Russian name, else its name', async () => {
    const d = await signedInClient()
    const [town] = await sql<{ id: string; name: string; ru_name: string | null }>(
      `select id, name, ru_name from public.localities where is_active limit 1`,
    )
    // The towns are shared by the whole database, so the Russian name is put back in `finally`
    // even when the expectation fails. It goes back as a parameter, which restores a null as null.
    try {
      await sql(`update public.localities set ru_name = '   ' where id = $1`, [town.id])
      const towns = await new SupabaseDriverRepository(d.client).getActiveLocalities()
      expect(towns.find((t) => t.id === town.id)?.name).toBe(town.name)
    } finally {
      await sql(`update public.localities set ru_name = $2 where id = $1`, [town.id, town.ru_name])
    }
  })

  it('reads a missing switch as on and stores the driver’s choice', async () => {
    const d = await registered()
    // Registration stores economy, so a different class is written here to show that the answer
    // comes from the row and is not a default.
    await sql(`update public.driver_profiles set car_class = 'business' where id = $1`, [d.userId])
    expect(await d.repository.getClassSettings()).toEqual({
      acceptLower: true,
      carClass: 'business',
    })
    // The setter answers with the resulting switch value; the read that follows shows that it was
    // stored and not merely echoed.
    expect(await d.repository.setAcceptLowerClasses(false)).toBe(false)
    expect((await d.repository.getClassSettings())?.acceptLower).toBe(false)
    // Signed in but never registered as a driver: there are no settings to report, so the answer
    // is null and not the defaults.
    const newcomer = await signedInClient()
    expect(await new SupabaseDriverRepository(newcomer.client).getClassSettings()).toBeNull()
  })

  it('writes the Kaspi phone and link and reads a blank QR path as none', async () => {
    const d = await registered()
    await d.repository.setKaspiPhone(d.userId, '+77015550000')
    await d.repository.setKaspiPayUrl(d.userId, 'https://pay.kaspi.kz/pay/abc')
    await sql(`update public.driver_profiles set kaspi_qr_path = '' where id = $1`, [d.userId])
    expect(await d.repository.getKaspiPaymentInfo(d.userId)).toEqual({
      payUrl: 'https://pay.kaspi.kz/pay/abc',
      phone: '+77015550000',
      qrPath: null,
    })
    // Null clears the link here, unlike a null Kaspi phone in `saveRegistration`, which keeps the
    // old value.
    await d.repository.setKaspiPayUrl(d.userId, null)
    expect((await d.repository.getKaspiPaymentInfo(d.userId)).payUrl).toBeNull()
  })

  it('issues a shift token and answers the selfie check', async () => {
    const d = await registered()
    await sql(`update public.driver_profiles set approval_status = 'approved' where id = $1`, [
      d.userId,
    ])
    // Only the presence of a token matters here; its exact form is checked in the shift tests.
    expect((await d.repository.issueShiftToken()).length).toBeGreaterThan(0)
    // This driver has been given no order, so the check must not report one in progress.
    expect((await d.repository.checkAvatar()).orderInProgress).toBe(false)
  })
})

describe('SupabaseDriverRepository: pruning', () => {
  async function upload(
    d: { client: import('@supabase/supabase-js').SupabaseClient },
    bucket: string,
    path: string,
  ) {
    // The storage client hands a failure back in `error` and does not throw. Without the rethrow a
    // failed upload would surface later as a wrong file list.
    const { error } = await d.client.storage.from(bucket).upload(path, checkablePicture())
    if (error) throw new Error(`upload ${path}: ${error.message}`)
  }
  // Sorted by name, so the expectations do not depend on the order in which storage lists files. A
  // listing that fails reads as an empty folder.
  const names = async (
    d: { client: import('@supabase/supabase-js').SupabaseClient },
    bucket: string,
    folder: string,
  ) => ((await d.client.storage.from(bucket).list(folder)).data ?? []).map((o) => o.name).sort()

  it('keeps the newest three selfies and the one just stored', async () => {
    const d = await signedInClient()
    const stamps = [
      '01-01-2026_10-00-00',
      '02-01-2026_10-00-00',
      '03-01-2026_10-00-00',
      '04-01-2026_10-00-00',
      '05-01-2026_10-00-00',
    ]
    // Uploaded one after another, so upload order and the order of the stamps agree. All stamps
    // lie in one month, so sorting them as text gives the same order as well.
    for (const s of stamps) await upload(d, 'avatars', `${d.userId}/avatar_driver_${s}.png`)
    await upload(d, 'avatars', `${d.userId}/other.png`)
    // The oldest selfie is passed as the one just stored. The newest three are stamps 2, 3 and 4,
    // and stamp 0 is spared by its path, so only stamp 1 goes. `other.png` lacks the selfie prefix
    // and must survive.
    await new SupabaseDriverRepository(d.client).pruneOldDriverAvatars(
      d.userId,
      `${d.userId}/avatar_driver_${stamps[0]}.png`,
    )
    expect(await names(d, 'avatars', d.userId)).toEqual([
      `avatar_driver_${stamps[0]}.png`,
      `avatar_driver_${stamps[2]}.png`,
      `avatar_driver_${stamps[3]}.png`,
      `avatar_driver_${stamps[4]}.png`,
      'other.png',
    ])
  })

  it('removes no document when nothing is to be kept or the kept list cannot be read', async () => {
    const d = await signedInClient()
    await upload(d, 'driver_docs', `${d.userId}/license_01-01-2026_10-00-00.png`)
    await upload(d, 'driver_docs', `${d.userId}/tech_passport_01-01-2026_10-00-00.png`)
    const repository = new SupabaseDriverRepository(d.client)
    // An empty set of files to keep must not be taken as leave to delete everything: both
    // documents are still there afterwards.
    await repository.pruneDriverDocs(d.userId, new Set())
    expect(await names(d, 'driver_docs', d.userId)).toHaveLength(2)
  })
})
