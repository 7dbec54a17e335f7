// Driver registration on the backend: the shared limit of the photo checks, the registration
// upsert's rules, the documents application with its checks, and the documents gate after each.

import { describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { createUser, serviceClient, signedInClient, sql } from '../../server/test/clients'
import {
  checkablePicture,
  checkDocuments,
  passRegistrationChecks,
  registerDriver,
  registrationRow,
} from '../../server/test/drivers'

type Client = SupabaseClient

/**
 * supabase-js hands over the HTTP response of a failed function call as the error's context, and
 * the status and JSON body are read from there. A call that succeeded has no context and throws
 * here, so a missing refusal fails with a clear message. A response body can be read only once, so
 * call this once per error.
 */
async function refusal(error: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const context = (error as { context?: Response } | null)?.context
  if (!context) throw new Error(`expected a refused call, got ${String(error)}`)
  return { status: context.status, body: (await context.json()) as Record<string, unknown> }
}

/**
 * The RPC takes no arguments and answers for whoever is signed in on the client, so pass the
 * client of the driver in question. Errors throw, which lets callers assert on the answer alone.
 */
async function gate(client: Client): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc('driver_documents_gate')
  if (error) throw new Error(error.message)
  return data as Record<string, unknown>
}

/**
 * The defaults agree with what the test documents say, so with a default registration the
 * application is approved. A test overrides one field to create a single mismatch. The raw result
 * is returned, not unwrapped, because several tests expect an error.
 */
async function submit(
  client: Client,
  docs: { license: Record<string, unknown>; passport: Record<string, unknown> },
  fields: Partial<Record<'name' | 'number' | 'model' | 'plate', string>> = {},
) {
  return client.rpc('submit_driver_application', {
    p_license_check_id: docs.license.check_id,
    p_passport_check_id: docs.passport.check_id,
    p_full_name: fields.name ?? 'Тестов Тест Тестович',
    p_license_number: fields.number ?? 'TEST000000',
    p_car_model: fields.model ?? 'Тест Тестовая модель',
    p_car_number: fields.plate ?? '000TST00',
  })
}

/**
 * The given fields override columns of the registration row. The photos come back too, so that a
 * later upsert can cite paths that have passed their checks.
 */
async function registered(fields: Record<string, unknown> = {}) {
  const d = await signedInClient()
  const photos = await registerDriver(d.client, d.userId, fields)
  return { ...d, photos }
}

/**
 * Both are in milliseconds, to be used with Date.now() and Date.parse().
 */
const HOUR = 3600_000
const DAY = 24 * HOUR

describe('the shared limit of the photo checks', () => {
  // Writes past attempts straight into the table, all with one timestamp, so a test need not run
  // dozens of real checks. Their kind is 'face' while the check that follows is of a car, so the
  // cases also show that the limit is not kept per kind.
  async function attemptsAgo(userId: string, count: number, secondsAgo: number) {
    await sql(
      `insert into public.photo_check_attempts (user_id, kind, attempted_at)
       select $1, 'face', now() - make_interval(secs => $3::float8) from generate_series(1, $2::int)`,
      [userId, count, secondsAgo],
    )
  }

  // The random part keeps names apart when several checks start within the same millisecond, as in
  // the parallel test; a clash would make an upload fail.
  async function checkCar(client: Client, userId: string) {
    const path = `${userId}/car_${Date.now()}_${Math.random().toString(36).slice(2)}.png`
    await client.storage.from('car_photos').upload(path, checkablePicture())
    return client.functions.invoke('process-driver-cars', { body: { image_path: path } })
  }

  // The ages are picked around the two windows: 600 seconds lies inside both the hour and the day,
  // 7200 only inside the day, and 90,000 (25 hours) outside both. Each limit is tried one below
  // and exactly at its value, since the check being made is itself the 20th or the 40th.
  it.each([
    ['19 checks in the last hour', 19, 600, true],
    ['20 checks in the last hour', 20, 600, false],
    ['39 checks today, none this hour', 39, 7200, true],
    ['40 checks today, none this hour', 40, 7200, false],
    ['40 checks over a day ago', 40, 90_000, true],
  ])('after %s another check is allowed: %s', async (_what, count, secondsAgo, allowed) => {
    const d = await signedInClient()
    await attemptsAgo(d.userId, count, secondsAgo)
    const { data, error } = await checkCar(d.client, d.userId)
    if (allowed) {
      expect(error).toBeNull()
      expect(data).toMatchObject({ is_valid: true })
      return
    }
    const { status, body } = await refusal(error)
    expect(status).toBe(429)
    expect(body.code).toBe('rate_limit')
    expect(body.message).toMatch(/^Слишком много проверок фото: не больше 20 в час и 40 в сутки/)
    // the wait runs until the oldest counted check leaves its window
    const window = count === 20 ? HOUR : DAY
    // Precision -1 allows a difference of under 5 seconds for the time the test itself takes. With
    // 20 attempts 600 seconds old the wait is 3600 - 600 = 3000 seconds; with 40 attempts 7200
    // seconds old it is 86,400 - 7200 = 79,200.
    expect(Number(body.retry_after_seconds)).toBeCloseTo((window - secondsAgo * 1000) / 1000, -1)
  })

  it('counts the four functions together, and a refused check records nothing', async () => {
    const d = await signedInClient()
    await attemptsAgo(d.userId, 17, 60)
    const passed = await passRegistrationChecks(d.client, d.userId) // a selfie and a car: 19
    expect(passed.avatarPath).toContain('avatar_driver_')
    // The rejection is expected, so catch turns it into a value and the test can go on to count
    // the rows.
    await checkDocuments(d.client, d.userId).catch((e: Error) => e) // licence 20, passport refused
    const [{ attempts, checks }] = await sql<{ attempts: number; checks: number }>(
      `select (select count(*)::int from public.photo_check_attempts where user_id = $1) as attempts,
              (select count(*)::int from public.photo_checks where user_id = $1) as checks`,
      [d.userId],
    )
    // The 17 seeded attempts have no photo_checks rows. The selfie, the car and the licence add
    // one row to each table, giving 20 and 3; the refused passport check adds none to either.
    expect({ attempts, checks }).toEqual({ attempts: 20, checks: 3 })
    const { error } = await checkCar(d.client, d.userId)
    expect((await refusal(error)).status).toBe(429)
  })

  it('lets parallel checks through only up to the limit', async () => {
    const d = await signedInClient()
    await attemptsAgo(d.userId, 15, 60)
    const answers = await Promise.all(Array.from({ length: 8 }, () => checkCar(d.client, d.userId)))
    const statuses = await Promise.all(
      answers.map(async ({ error }) => (error ? (await refusal(error)).status : 200)),
    )
    // 15 attempts leave room for 5 of the 8 calls. Counting and recording have to act as one step:
    // if the calls could all read 15 before any was recorded, all 8 would pass.
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(3)
  })

  // In each case the file lies in the caller's own folder and in the function's bucket, so only
  // the name is out of place. The last case shows that a shortened prefix is not enough for the
  // vehicle registration.
  it.each([
    ['process-driver-face', 'avatars', 'car_1.png'],
    ['process-driver-cars', 'car_photos', 'avatar_driver_1.png'],
    ['verify-driver-license', 'driver_docs', 'tech_passport_1.png'],
    ['verify-car-passport', 'driver_docs', 'license_1.png'],
    ['verify-car-passport', 'driver_docs', 'tech_1.png'],
  ])('%s refuses %s files named %s', async (fn, bucket, name) => {
    const d = await signedInClient()
    const path = `${d.userId}/${name}`
    // The upload has to succeed first, otherwise the refusal below could come from a missing file.
    expect((await d.client.storage.from(bucket).upload(path, checkablePicture())).error).toBeNull()
    const { error } = await d.client.functions.invoke(fn, { body: { image_path: path } })
    expect((await refusal(error)).status).toBe(403)
    const [row] = await sql(
      `select count(*)::int as n from public.photo_check_attempts where user_id = $1`,
      [d.userId],
    )
    // A file turned away for its name does not use up any of the caller's limit.
    expect(row).toEqual({ n: 0 })
  })
})

describe('the selfie check when the selfie may not change', () => {
  // The file name carries the prefix of a driver's selfie, so the answer depends on the driver's
  // state and not on the name.
  async function checkSelfie(d: { client: Client; userId: string }) {
    const path = `${d.userId}/avatar_driver_${Date.now()}.png`
    await d.client.storage.from('avatars').upload(path, checkablePicture())
    return d.client.functions.invoke('process-driver-face', { body: { image_path: path } })
  }

  it.each([
    [
      'during an order',
      async (id: string) => {
        // The passenger only has to exist for the order to refer to him, so no signed-in client is
        // needed.
        const passenger = await createUser()
        await sql(
          `insert into public.orders (passenger_id, driver_id, status, pickup_lat, pickup_lng)
           values ($1, $2, 'on_trip', 53.28, 69.38)`,
          [passenger.id, id],
        )
      },
      'active_order',
    ],
    [
      'within 30 days of a change',
      (id: string) =>
        sql(
          `update public.driver_profiles set avatar_changed_at = now() - interval '1 day' where id = $1`,
          [id],
        ),
      'cooldown',
    ],
  ])('answers %s with its code and status, recognising nothing', async (_what, block, code) => {
    const d = await registered()
    await block(d.userId)
    const { data, error } = await checkSelfie(d)
    // Unlike the rate limit, this block arrives as an ordinary successful response with is_valid
    // false, so a caller must look at the body and not only at the error.
    expect(error).toBeNull()
    // The exact key list fixes the shape of the answer for both codes. It has no check_id, so
    // there is nothing a later registration could cite.
    expect(Object.keys(data as object).sort()).toEqual([
      'active_order',
      'code',
      'grace_seconds_left',
      'is_valid',
      'locked_until',
      'retry_after_seconds',
    ])
    expect(data).toMatchObject({ is_valid: false, code, active_order: code === 'active_order' })
    // The photo was changed a day ago and the lock lasts 30 days, so its end lies ahead. Only the
    // cooldown case is asked for this date.
    if (code === 'cooldown') expect(Date.parse(data.locked_until)).toBeGreaterThan(Date.now())
    const [row] = await sql(
      `select (select count(*)::int from public.photo_checks where user_id = $1 and kind = 'face') as checks,
              (select count(*)::int from public.photo_check_attempts where user_id = $1 and kind = 'face') as attempts`,
      [d.userId],
    )
    expect(row).toEqual({ checks: 1, attempts: 1 }) // only the registration's selfie
  })

  it('checks a retake within the grace after a change', async () => {
    const d = await registered()
    // A change 60 seconds old still allows a retake, while the one-day-old change in the cases
    // above is already locked.
    await sql(
      `update public.driver_profiles set avatar_changed_at = now() - interval '60 seconds' where id = $1`,
      [d.userId],
    )
    const { data, error } = await checkSelfie(d)
    expect(error).toBeNull()
    expect(data).toMatchObject({ is_valid: true, check_id: expect.any(String) })
  })
})

describe('the registration upsert', () => {
  // Positive days move the birth date later and so make the person younger: yearsAgo(21, 1) turns
  // 21 only tomorrow. The result has no time zone suffix.
  function yearsAgo(years: number, days = 0): string {
    // the service's calendar day (UTC+5)
    const today = new Date(Date.now() + 5 * HOUR)
    // The clock was shifted by five hours, so the UTC getters read the local calendar day: at
    // 20:00 UTC it is already the next day. Date.UTC carries a day past the month's end into the
    // next month.
    const d = new Date(
      Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate() + days),
    )
    return `${d.toISOString().slice(0, 10)}T00:00:00.000`
  }

  it.each([
    ['a 21st birthday today', yearsAgo(21), null],
    ['a 21st birthday tomorrow', yearsAgo(21, 1), 'driver_too_young'],
    ['a birth date in the future', yearsAgo(0, 2), 'birth_date_invalid'],
  ])('with %s: %s', async (_what, birthDate, refused) => {
    const d = await signedInClient()
    const photos = await passRegistrationChecks(d.client, d.userId)
    const { error } = await d.client
      .from('driver_profiles')
      .upsert(registrationRow(d.userId, photos, { birth_date: birthDate }))
    // An accepted upsert has no error, which becomes null here and matches the null in the table.
    expect(error?.message ?? null).toBe(refused)
  })

  it.each([
    ['uploaded but never checked', 'unchecked'],
    ['checked for another driver', 'foreign'],
    ['refused by the car check', 'refused'],
  ])('refuses a car photo %s', async (_what, kind) => {
    const d = await signedInClient()
    const photos = await passRegistrationChecks(d.client, d.userId)
    // This default path serves the unchecked case: the file gets uploaded below, but no check is
    // ever run on it.
    let carPhotoPath = `${d.userId}/car_unchecked.png`
    // The path did pass a check, but one recorded for another user, so a passed check alone is not
    // enough.
    if (kind === 'foreign') {
      const other = await signedInClient()
      carPhotoPath = (await passRegistrationChecks(other.client, other.userId)).carPhotoPath
    }
    // Flips the stored verdict of the driver's own photo, so the path and the owner are right and
    // only the result of the check is wrong.
    if (kind === 'refused')
      await sql(`update public.photo_checks set is_valid = false where image_path = $1`, [
        photos.carPhotoPath,
      ])
    await d.client.storage.from('car_photos').upload(carPhotoPath, checkablePicture())
    const { error } = await d.client.from('driver_profiles').upsert(
      registrationRow(d.userId, photos, {
        car_photo_url: kind === 'refused' ? photos.carPhotoPath : carPhotoPath,
      }),
    )
    expect(error?.message).toBe('car_photo_not_verified')
    // The refusal must leave nothing behind: no half-registered profile exists afterwards.
    expect(await sql(`select 1 from public.driver_profiles where id = $1`, [d.userId])).toEqual([])
  })

  it('approves a new profile at once, off line, owing the documents by the deadline', async () => {
    // The row asks for 'online' on purpose; the stored 'offline' below shows that registration
    // does not take the status from the client.
    const d = await registered({ status: 'online', kaspi_phone: '+77011112233' })
    const [row] = await sql<Record<string, unknown>>(
      `select approval_status, status, kaspi_phone, birth_date::text as birth_date
         from public.driver_profiles where id = $1`,
      [d.userId],
    )
    expect(row).toEqual({
      approval_status: 'approved',
      status: 'offline',
      kaspi_phone: '+77011112233',
      birth_date: '1990-03-05',
    })
    const g = await gate(d.client)
    expect(g).toMatchObject({ required: true, status: null, car_changed: false, blocked: false })
    const reminder = Date.parse(String(g.reminder_at))
    expect(Math.abs(reminder - Date.now())).toBeLessThan(60_000)
    // The reminder falls at registration, give or take the minute allowed above, and the deadline
    // exactly seven days after it.
    expect(Date.parse(String(g.deadline_at)) - reminder).toBe(7 * DAY)
    // owed, but not yet due: the driver works meanwhile
    expect(
      (await d.client.from('driver_profiles').update({ status: 'online' }).eq('id', d.userId))
        .error,
    ).toBeNull()
  })

  it('a re-registration goes off line and keeps a stored Kaspi phone it does not send', async () => {
    const d = await registered({ kaspi_phone: '+77011112233' })
    // Puts him on line first, so that the 'offline' read later can only come from the
    // re-registration.
    await d.client.from('driver_profiles').update({ status: 'online' }).eq('id', d.userId)
    const photos = await passRegistrationChecks(d.client, d.userId)
    const { error } = await d.client
      .from('driver_profiles')
      .upsert(registrationRow(d.userId, photos, { driver_name: 'Тестов Новый' }))
    expect(error).toBeNull()
    const [row] = await sql(
      `select status, kaspi_phone, driver_name, car_photo_url from public.driver_profiles where id = $1`,
      [d.userId],
    )
    expect(row).toEqual({
      status: 'offline',
      kaspi_phone: '+77011112233',
      driver_name: 'Тестов Новый',
      car_photo_url: photos.carPhotoPath,
    })
    // The stored phone is kept only when the row leaves it out; a phone that is sent replaces it.
    await d.client
      .from('driver_profiles')
      .upsert(registrationRow(d.userId, photos, { kaspi_phone: '+77029998877' }))
    const [after] = await sql(`select kaspi_phone from public.driver_profiles where id = $1`, [
      d.userId,
    ])
    expect(after).toEqual({ kaspi_phone: '+77029998877' })
  })

  it('a profile an operator made owes nothing', async () => {
    const d = await signedInClient()
    // Inserted directly, without the registration upsert, so no documents debt is opened for this
    // driver.
    await sql(
      `insert into public.driver_profiles (id, name, approval_status) values ($1, 'О', 'approved')`,
      [d.userId],
    )
    // The exact match also shows that reminder_at and deadline_at are absent when nothing is owed.
    expect(await gate(d.client)).toEqual({
      required: false,
      status: null,
      blocked: false,
      car_changed: false,
      document_name: null,
    })
    // the operators' verdict is named while nothing is owed
    await sql(
      `update public.driver_profiles set documents_review_status = 'approved' where id = $1`,
      [d.userId],
    )
    expect(await gate(d.client)).toMatchObject({ required: false, status: 'approved' })
  })
})

describe('the documents application', () => {
  it('is approved when both documents were read and say what the driver sent', async () => {
    const d = await registered()
    const docs = await checkDocuments(d.client, d.userId)
    expect(docs.license).toMatchObject({ is_valid: true, last_name: 'Тестов' })
    // The name differs in case, spacing and ё for е, and the plate mixes Cyrillic look-alikes with
    // spaces. Both still count as equal to what the documents say, so the application needs no
    // operator.
    const { data, error } = await submit(d.client, docs, {
      name: '  ТЕСТОВ тест   Тёстович ',
      plate: '000 тst 00',
    })
    expect(error).toBeNull()
    expect(data).toEqual([{ id: expect.any(String), status: 'approved', admin_note: null }])
    // document_name keeps the driver's own spelling: only the outer spaces are gone, while the
    // three inner ones and the ё remain. The loose comparison does not rewrite what is stored.
    expect(await gate(d.client)).toEqual({
      required: false,
      status: 'approved',
      blocked: false,
      car_changed: false,
      document_name: 'ТЕСТОВ тест   Тёстович',
    })
  })

  // The first two cases change what the driver sends, the third what the check found. A mismatch
  // is not an error: the application is accepted and left pending.
  it.each([
    ['another name', { name: 'Иванов Иван' }, {}],
    ['another plate than the vehicle registration', { plate: '123ABC02' }, {}],
    ['a licence the check found invalid', {}, { invalidLicense: true }],
  ])('waits for an operator with %s', async (_what, fields, opts) => {
    const d = await registered()
    const docs = await checkDocuments(d.client, d.userId, opts)
    const { data, error } = await submit(d.client, docs, fields)
    expect(error).toBeNull()
    expect(data).toEqual([{ id: expect.any(String), status: 'pending', admin_note: null }])
    expect(await gate(d.client)).toMatchObject({ required: true, status: 'pending' })
  })

  // The application itself uses the defaults and agrees with the documents, so only the
  // registration row decides. A registered name needs at least two different words of the
  // licence's name: a surname alone falls short, and the same name given twice counts once.
  it.each([
    [
      'its first name and surname in any order and case',
      { driver_name: 'тест ТЕСТОВ' },
      'approved',
    ],
    ['the whole name on the licence', { driver_name: 'Тестов Тест Тестович' }, 'approved'],
    ['ё for е and extra spaces', { driver_name: '  Тёстов   Тест ' }, 'approved'],
    ['a plate in Cyrillic look-alikes with spaces', { car_number: '000 тsт 00' }, 'approved'],
    ['another name', { driver_name: 'Бауыржан Сейтказиев' }, 'pending'],
    ['a surname alone', { driver_name: 'Тестов' }, 'pending'],
    ['one of its names twice', { driver_name: 'Тест Тест' }, 'pending'],
  ])('compares what the licence says with the registration: %s', async (_what, fields, status) => {
    const d = await registered(fields)
    const { data, error } = await submit(d.client, await checkDocuments(d.client, d.userId))
    expect(error).toBeNull()
    expect(data).toEqual([expect.objectContaining({ status })])
  })

  it('keeps a driver registered under another name working while his documents wait', async () => {
    const d = await registered({ driver_name: 'Бауыржан Сейтказиев' })
    // Seven days are allowed, so a debt 8 days old is one day past its deadline. The waiting
    // application is then the only thing that keeps him from being blocked.
    await sql(
      `update public.driver_documents_due set owed_since = now() - interval '8 days' where driver_id = $1`,
      [d.userId],
    )
    // the licence's own name, as the app fills it in from the check
    const { data } = await submit(d.client, await checkDocuments(d.client, d.userId))
    expect(data).toEqual([{ id: expect.any(String), status: 'pending', admin_note: null }])
    expect(await gate(d.client)).toMatchObject({
      required: true,
      status: 'pending',
      blocked: false,
      document_name: 'Тестов Тест Тестович',
    })
    const [row] = await sql(
      `select approval_status, driver_name from public.driver_profiles where id = $1`,
      [d.userId],
    )
    // The differing name neither withdraws the approval nor replaces the registered name with the
    // one on the licence.
    expect(row).toEqual({ approval_status: 'approved', driver_name: 'Бауыржан Сейтказиев' })
    // past the deadline, but under review: the line stays open
    const online = await d.client
      .from('driver_profiles')
      .update({ status: 'online' })
      .eq('id', d.userId)
    expect(online.error).toBeNull()
  })

  it('waits for an operator when the documents are of another car than the profile', async () => {
    // The application's default plate agrees with the vehicle registration; only the profile names
    // another car, which is enough to need an operator.
    const d = await registered({ car_number: '777ABC02' })
    const { data } = await submit(d.client, await checkDocuments(d.client, d.userId))
    expect(data).toEqual([expect.objectContaining({ status: 'pending' })])
  })

  it.each([
    ['a check of another driver', 'foreign', 'application_check_not_found'],
    ['a check of the other document', 'swapped', 'application_check_not_found'],
    ['a check id that is no id', 'garbage', 'application_check_not_found'],
    ['a check older than a day', 'old', 'application_check_expired'],
    ['a check an application already cites', 'used', 'application_check_used'],
  ])('refuses %s', async (_what, kind, code) => {
    const d = await registered()
    const docs = await checkDocuments(d.client, d.userId)
    // Each kind spoils one thing about otherwise good checks, so the code returned can be traced
    // to it. A check that belongs to someone else gets the same answer as an id that cannot exist.
    if (kind === 'foreign') {
      const other = await registered()
      docs.license = (await checkDocuments(other.client, other.userId)).license
    }
    if (kind === 'swapped') docs.license = docs.passport
    if (kind === 'garbage') docs.license = { check_id: 'x' }
    // 25 hours is just past the one day for which a check may be cited.
    if (kind === 'old')
      await sql(
        `update public.photo_checks set created_at = now() - interval '25 hours' where id = $1`,
        [docs.license.check_id],
      )
    // The first application must go through, so that the second one cites checks already taken.
    if (kind === 'used') expect((await submit(d.client, docs)).error).toBeNull()
    const { error } = await submit(d.client, docs)
    expect(error?.message).toBe(code)
  })

  // Both empty cases hold characters: the spaces are trimmed away, and the plate loses its signs
  // before it is tested for being empty. The two long values are each a single letter over a round
  // number, 120 and 100.
  it.each([
    ['an empty name', { name: '  ' }, 'application_full_name_required'],
    ['a plate of nothing but signs', { plate: '--' }, 'application_car_number_required'],
    ['a name of 121 letters', { name: 'Я'.repeat(121) }, 'application_field_too_long'],
    ['a model of 101 letters', { model: 'M'.repeat(101) }, 'application_field_too_long'],
  ])('refuses %s', async (_what, fields, code) => {
    const d = await registered()
    const { error } = await submit(d.client, await checkDocuments(d.client, d.userId), fields)
    expect(error?.message).toBe(code)
  })

  it('is read only by its driver and written by nobody else', async () => {
    const d = await registered()
    const other = await signedInClient()
    const { data } = await submit(d.client, await checkDocuments(d.client, d.userId))
    const id = (data as { id: string }[])[0].id
    expect((await d.client.from('driver_applications').select('id, status')).data).toEqual([
      { id, status: 'approved' },
    ])
    // Reading someone else's application gives an empty list and not an error, whereas the
    // forbidden write below does return one.
    expect((await other.client.from('driver_applications').select('id')).data).toEqual([])
    const forged = await d.client
      .from('driver_applications')
      .update({ status: 'approved' })
      .eq('id', id)
    expect(forged.error).not.toBeNull()
    // The driver asks for the status his application already has, so the refusal concerns his
    // right to review and not the value.
    const review = await d.client.rpc('review_driver_application', {
      p_application_id: id,
      p_status: 'approved',
    })
    expect(review.error).not.toBeNull()
  })

  // The steps build on each other and cannot be reordered: each gate answer depends on the state
  // left before it, and the first deadline is the reference for the later ones.
  it('moves the gate through review, refusal and a change of car', async () => {
    const d = await registered()
    const first = await gate(d.client)
    // A name unlike the licence's keeps the application pending, which gives the operator
    // something to decide.
    const { data } = await submit(d.client, await checkDocuments(d.client, d.userId), {
      name: 'Иванов Иван',
    })
    const id = (data as { id: string }[])[0].id
    expect(await gate(d.client)).toMatchObject({ required: true, status: 'pending' })

    // an operator refuses with a note: owed again by the same deadline
    const refused = await serviceClient().rpc('review_driver_application', {
      p_application_id: id,
      p_status: 'rejected',
      p_note: '  Фото размыто  ',
    })
    // The note comes back without its outer spaces.
    expect(refused.data).toEqual([{ id, status: 'rejected', admin_note: 'Фото размыто' }])
    expect(await gate(d.client)).toMatchObject({
      required: true,
      status: 'rejected',
      car_changed: false,
      deadline_at: first.deadline_at,
      document_name: 'Иванов Иван',
    })

    // approved on a second look: nothing owed, and the verdict named
    await serviceClient().rpc('review_driver_application', {
      p_application_id: id,
      p_status: 'approved',
    })
    expect(await gate(d.client)).toMatchObject({ required: false, status: 'approved' })

    // another car: the vehicle registration is owed again, from now
    const photos = await passRegistrationChecks(d.client, d.userId)
    await d.client
      .from('driver_profiles')
      .upsert(registrationRow(d.userId, photos, { car_number: 'A123BC02' }))
    const changed = await gate(d.client)
    // The status is null again although the last application was approved: that verdict was about
    // the previous car.
    expect(changed).toMatchObject({ required: true, status: null, car_changed: true })
    // Nothing was owed before the change of car, so a new period starts and its deadline lies
    // after the first.
    expect(Date.parse(String(changed.deadline_at))).toBeGreaterThan(
      Date.parse(String(first.deadline_at)),
    )

    // the same plate written again changes nothing; a new application answers the change
    await d.client
      .from('driver_profiles')
      .upsert(registrationRow(d.userId, photos, { car_number: 'а123вс02' }))
    // The lower-case Cyrillic look-alikes reduce to the same plate, A123BC02, so this is no change
    // of car and the deadline does not move.
    expect((await gate(d.client)).deadline_at).toBe(changed.deadline_at)
    await submit(d.client, await checkDocuments(d.client, d.userId), { plate: 'A123BC02' })
    // The new application names the profile's plate, which settles car_changed. It still waits for
    // an operator, because the test vehicle registration shows another plate.
    expect(await gate(d.client)).toMatchObject({
      required: true,
      status: 'pending',
      car_changed: false,
    })
  })

  it('a change of car while documents are owed keeps the first deadline', async () => {
    const d = await registered()
    const first = await gate(d.client)
    const photos = await passRegistrationChecks(d.client, d.userId)
    await d.client
      .from('driver_profiles')
      .upsert(registrationRow(d.userId, photos, { car_number: 'B777CC02' }))
    // The documents were never handed in, so the earlier debt still runs. Changing the car cannot
    // be used to gain more time.
    expect(await gate(d.client)).toMatchObject({
      car_changed: true,
      deadline_at: first.deadline_at,
    })
  })

  it('past the deadline the driver is barred from the line, but not while under review', async () => {
    const d = await registered()
    await sql(
      `update public.driver_documents_due set owed_since = now() - interval '8 days' where driver_id = $1`,
      [d.userId],
    )
    // A function, so that each call builds and sends a fresh request; the same update is tried
    // before and after the application.
    const goOnline = () =>
      d.client.from('driver_profiles').update({ status: 'online' }).eq('id', d.userId)
    expect((await goOnline()).error?.message).toBe('documents_deadline_passed')
    // The wrong name is deliberate: it leaves the application pending, so the line opens because
    // of the review and not because of an approval.
    await submit(d.client, await checkDocuments(d.client, d.userId), { name: 'Иванов Иван' })
    expect((await goOnline()).error).toBeNull()
  })

  it('keeps the operators columns', async () => {
    const d = await registered()
    await submit(d.client, await checkDocuments(d.client, d.userId))
    await sql(`update public.driver_profiles set documents_blocked = true where id = $1`, [
      d.userId,
    ])
    // The application was approved, yet the gate reports the documents as required while the
    // operators' block is set.
    expect(await gate(d.client)).toMatchObject({ required: true, blocked: true })
  })
})

describe('the document paths kept from pruning', () => {
  it('are those of the last applications, newest first', async () => {
    const d = await registered()
    const older = await checkDocuments(d.client, d.userId)
    // The order of check and submit matters: each application must cite its own checks, since a
    // check can be used only once.
    await submit(d.client, older)
    const newer = await checkDocuments(d.client, d.userId)
    await submit(d.client, newer)
    const paths = async (keep: number) =>
      (await d.client.rpc('driver_application_doc_paths', { p_keep: keep })).data
    // p_keep counts applications, not files, so 1 gives two paths, the licence before the vehicle
    // registration.
    expect(await paths(1)).toEqual([newer.license.file_path, newer.passport.file_path])
    // Asking for more than exist simply returns what there is: two applications, four paths.
    expect(await paths(10)).toEqual([
      newer.license.file_path,
      newer.passport.file_path,
      older.license.file_path,
      older.passport.file_path,
    ])
    const stranger = await signedInClient()
    // A user without applications gets an empty list, not an error, and sees none of this driver's
    // paths.
    expect((await stranger.client.rpc('driver_application_doc_paths', { p_keep: 3 })).data).toEqual(
      [],
    )
  })

  // 1 and 10 are accepted in the test above, so 0 and 11 lie just outside the range. Null is
  // refused as well and does not fall back to a default.
  it.each([0, 11, null])('refuses p_keep %s', async (keep) => {
    const d = await signedInClient()
    const { error } = await d.client.rpc('driver_application_doc_paths', { p_keep: keep })
    expect(error?.message).toBe('p_keep_out_of_range')
  })
})
