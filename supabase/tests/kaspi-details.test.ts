// A driver's Kaspi details: the backend keeps only a Kazakh mobile number and a canonical link to
// the bank's pay hosts, whichever path writes them, by the same rules as the app.

import { describe, expect, it } from 'vitest'
import { KaspiPayUrl } from '../../src/shared/domain/kaspi-pay-url'
import { KaspiPhone } from '../../src/shared/domain/kaspi-phone'
import { shareRepositories } from '../../src/services/share-intake/share-repositories'
import { signedInClient, sql } from '../../server/test/clients'

/**
 * The profile goes in through sql, already approved, so a test can start at the payment details
 * without going through registration. The locality stays null unless the test depends on a town's
 * settings.
 */
async function driver(locality: string | null = null) {
  const account = await signedInClient()
  await sql(
    `insert into public.driver_profiles (id, name, phone, status, car_class, locality_id)
     values ($1, 'Водитель', '77015550000', 'approved', 'economy', $2)`,
    [account.userId, locality],
  )
  return account
}

type Account = Awaited<ReturnType<typeof driver>>

/**
 * null belongs here because a driver must be able to clear his link. The first entry doubles as
 * the value that has to survive the bad writes, so it must stay a real link.
 */
const GOOD_LINKS = ['https://pay.kaspi.kz/pay/AbC_-9z', 'https://qr.kaspi.kz/0123456789', null]
/**
 * The first entries carry the bank's host in the wrong place: in a query, after a script, or as
 * the beginning of a longer host. The token of 65 characters is one over the longest accepted. The
 * empty string is refused although null is accepted.
 */
const BAD_LINKS = [
  'https://evil.kz/pay/AbC',
  'http://evil.kz/?u=https://pay.kaspi.kz/pay/AbC',
  'javascript:alert(1)//pay.kaspi.kz/pay/x',
  'https://pay.kaspi.kz/pay/' + 'a'.repeat(65),
  'https://pay.kaspi.kz.evil.kz/pay/x',
  // a Kaspi link, but not as stored: the app writes the canonical form only
  'http://pay.kaspi.kz/pay/AbC',
  'https://PAY.kaspi.kz/pay/AbC',
  'https://pay.kaspi.kz/pay/AbC/',
  'https://qr.kaspi.kz/12a',
  '',
]
/**
 * As with the links, null clears the field and the first entry is the value later expected to
 * survive.
 */
const GOOD_PHONES = ['+77012345678', null]
/**
 * Both sides of the length are tried: '+7701234567' has eight digits after "+77" and
 * '+770123456789' has ten. '+76123456789' has the right length but a 6 where the second 7 must be.
 */
const BAD_PHONES = [
  '87012345678',
  '+7 701 234 56 78',
  '+76123456789',
  '+7701234567',
  '+770123456789',
  '',
]

/**
 * Reads the table through sql, so a test compares what was really kept and not what the write
 * answered.
 */
const storedRow = async (id: string) =>
  (
    await sql<{ kaspi_phone: string | null; kaspi_pay_url: string | null }>(
      `select kaspi_phone, kaspi_pay_url from public.driver_profiles where id = $1`,
      [id],
    )
  )[0]

// The two ways a driver's own phone writes the details: his profile row over REST (the profile
// screens and the registration), and the share intake's save of a pay link read from a QR.
const writePaths: Array<[string, (me: Account, link: string | null) => Promise<boolean>]> = [
  [
    'a REST update',
    async (me, link) =>
      (await me.client.from('driver_profiles').update({ kaspi_pay_url: link }).eq('id', me.userId))
        .error == null,
  ],
  [
    'the share intake',
    (me, link) =>
      shareRepositories
        .driver(me.client)
        .setKaspiPayUrl(me.userId, link)
        .then(
          () => true,
          () => false,
        ),
  ],
]

describe('the Kaspi pay link', () => {
  it.each(writePaths)('is stored by %s only in a canonical form', async (_, write) => {
    const me = await driver()
    for (const link of GOOD_LINKS) {
      // The second argument labels a failure with the link being tried, since one test runs
      // through the whole list.
      expect(await write(me, link), String(link)).toBe(true)
      expect((await storedRow(me.userId)).kaspi_pay_url).toBe(link)
    }
    // The loop above ends with null, so a real link is put back first. Otherwise a refused write
    // that still emptied the column would go unnoticed.
    await write(me, GOOD_LINKS[0])
    for (const link of BAD_LINKS) expect(await write(me, link), link).toBe(false)
    expect((await storedRow(me.userId)).kaspi_pay_url).toBe(GOOD_LINKS[0])
  })

  // The database and the app read every text alike, so what the app saves always passes and
  // old values were kept by the same rule.
  it.each([
    'https://pay.kaspi.kz/pay/AbC_-9',
    '  HTTP://PAY.KASPI.KZ/PAY/AbC/?utm=1 ',
    'pay.kaspi.kz/pay/x#top',
    'Pay.Kaspi.Kz/pay/tok',
    'https://pay.kaspi.kz/pay/abc/',
    'https://qr.kaspi.kz/0123456789?x=1',
    'qr.kaspi.kz/12a',
    'https://pay.kaspi.kz/pay/' + 'a'.repeat(64),
    'https://pay.kaspi.kz/pay/' + 'a'.repeat(65),
    'https://pay.kaspi.kz/pay/a.b',
    'https://pay.kaspi.kz/pay/x?\nnext',
    'https://evil.kz/pay.kaspi.kz/pay/x',
    'ftp://pay.kaspi.kz/pay/x',
    '',
  ])('%j has one canonical form for the app and the database', async (text) => {
    const [{ canonical }] = await sql<{ canonical: string | null }>(
      `select public.kaspi_pay_url_canonical($1) as canonical`,
      [text],
    )
    // The expected value is the app's own answer, not a written one, so a change to either rule
    // alone fails here. toBe is strict: null on one side and an empty string on the other do not
    // match.
    expect(canonical).toBe(KaspiPayUrl.normalize(text))
  })
})

describe('the Kaspi phone', () => {
  it('is stored only as "+77" and nine digits', async () => {
    const me = await driver()
    // Gives the error code, or null when the write went through, so one helper serves both the
    // accepted and the refused numbers.
    const write = async (phone: string | null) =>
      (await me.client.from('driver_profiles').update({ kaspi_phone: phone }).eq('id', me.userId))
        .error?.code ?? null
    for (const phone of GOOD_PHONES) {
      expect(await write(phone)).toBeNull()
      expect((await storedRow(me.userId)).kaspi_phone).toBe(phone)
    }
    await write(GOOD_PHONES[0])
    // 23514 is PostgreSQL's check_violation. Comparing the code keeps a refusal for some other
    // reason, such as a missing permission, from passing as this one.
    for (const phone of BAD_PHONES) expect(await write(phone), phone).toBe('23514')
    expect((await storedRow(me.userId)).kaspi_phone).toBe(GOOD_PHONES[0])
  })

  it('cannot enter with a new profile row either (the registration)', async () => {
    // A bare account is used instead of driver(), because the insert under test must create the
    // profile row itself.
    const me = await signedInClient()
    const insert = (phone: string) =>
      me.client
        .from('driver_profiles')
        .insert({ id: me.userId, driver_name: 'Водитель', kaspi_phone: phone })
    // The refused insert leaves no row behind, which is why the next one can use the same id.
    expect((await insert('8 701 234 56 78')).error?.code).toBe('23514')
    expect((await insert('+77012345678')).error).toBeNull()
    expect((await storedRow(me.userId)).kaspi_phone).toBe('+77012345678')
  })

  it.each([
    '8 701 234 56 78',
    '701 234 56 78',
    '+7 (701) 234-56-78',
    '+7 612 345 67 89',
    '770 123 45 67',
    '+7',
    '',
  ])('%j normalises alike in the app and the database', async (text) => {
    const [{ canonical }] = await sql<{ canonical: string | null }>(
      `select public.kaspi_phone_canonical($1) as canonical`,
      [text],
    )
    expect(canonical).toBe(KaspiPhone.normalize(text))
  })
})

describe("the driver's payment details for the passenger", () => {
  it('pass the stored pay link only while the town allows links', async () => {
    const [town] = await sql<{ id: string }>(
      `insert into public.localities (name, center_lat, center_lng, is_active)
       values ('Каспи', 47, 60, false) returning id`,
    )
    // The driver and the order below both get the town's id directly, so its setting can apply to
    // them.
    const me = await driver(town.id)
    await me.client
      .from('driver_profiles')
      .update({ kaspi_pay_url: 'https://pay.kaspi.kz/pay/Tok-1', kaspi_phone: '+77012345678' })
      .eq('id', me.userId)
    const rider = await signedInClient()
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, driver_id, locality_id, status, pickup_lat,
         pickup_lng, final_price, completed_at)
       values ($1, $2, $3, 'completed', 47, 60, 900, now()) returning id`,
      [rider.userId, me.userId, town.id],
    )
    const details = async () =>
      (await rider.client.rpc('get_driver_phone_for_payment', { p_order_id: id })).data
    // The phone is the Kaspi number and not the 77015550000 of the profile, and it is given even
    // while the link is held back as null.
    expect(await details()).toMatchObject({ success: true, phone: '+77012345678', pay_url: null })
    await sql(
      `insert into public.app_settings (key, locality_id, value)
       values ('driver_kaspi_pay_link_enabled', $1, '1')`,
      [town.id],
    )
    // Nothing but the town's setting has changed since the first call, so the link appears because
    // of it. The amount is the order's final_price.
    expect(await details()).toMatchObject({
      success: true,
      pay_url: 'https://pay.kaspi.kz/pay/Tok-1',
      amount: 900,
    })
  })
})
