// Texts one user writes and another reads show as they were written: names lose Unicode's
// bidirectional controls, and the backend's idea of such controls and of an invisible text is the
// app's, character for character.

import { describe, expect, it } from 'vitest'
import { signedInClient, sql } from '../../server/test/clients'
import { checkDocuments, registerDriver } from '../../server/test/drivers'
import { isBlankText, withoutBidiControls } from '../../src/utils/readable-text'

const LAST_CODE_POINT = 0x10ffff
/**
 * Surrogates are halves of UTF-16 pairs and not characters of their own. Postgres's `chr` raises
 * an error for them, so both sides leave them out; 55296 to 57343 in the query is this same range
 * in decimal.
 */
const isSurrogate = (cp: number) => cp >= 0xd800 && cp <= 0xdfff
// Where Unicode puts such characters: the backend is asked about these, the app about all.
const RANGES: [number, number][] = [
  [1, 0xffff],
  [0x1bc00, 0x1bcff],
  [0x1d100, 0x1d1ff],
  [0xe0000, 0xe1000],
]

describe('readable texts', () => {
  it('the backend and the app agree on every code point', async () => {
    const blank: number[] = []
    const bidi: number[] = []
    // Starts at 1 because `chr(0)` is an error in Postgres.
    for (let cp = 1; cp <= LAST_CODE_POINT; cp++) {
      if (isSurrogate(cp)) continue
      const char = String.fromCodePoint(cp)
      if (isBlankText(char)) blank.push(cp)
      if (withoutBidiControls(char) === '') bidi.push(cp)
    }
    const asked = (cp: number) => RANGES.some(([from, to]) => cp >= from && cp <= to)
    // Makes the shorter question to the backend enough: if the app finds a blank character outside
    // `RANGES`, this fails and the ranges have to grow.
    expect(blank.filter((cp) => !asked(cp))).toEqual([])
    const [row] = await sql<{ blank: number[]; bidi: number[] }>(
      `select array_agg(cp order by cp) filter (where public.text_is_blank(chr(cp))) as blank,
              array_agg(cp order by cp)
                filter (where public.text_without_bidi_controls(chr(cp)) = '') as bidi
         from unnest($1::int[], $2::int[]) r(first, last), generate_series(r.first, r.last) cp
        where cp not between 55296 and 57343`,
      [RANGES.map((r) => r[0]), RANGES.map((r) => r[1])],
    )
    // Both lists are in ascending order, the app's from the loop and the backend's from `order by
    // cp`, so a plain comparison of arrays works.
    expect(row.bidi).toEqual(bidi)
    expect(row.blank).toEqual(blank)
    // Pins the number, so the two sides can't agree merely by both removing too much or nothing.
    expect(bidi).toHaveLength(12)
  })

  it("a driver's names reach the other side without bidirectional controls", async () => {
    const d = await signedInClient()
    await registerDriver(d.client, d.userId, {
      driver_name: '\u202EнальЕ\u202C Тестов',
      car_model: 'Camry\u2067 \u200F3.5\u2069',
    })
    const [profile] = await sql(
      `select driver_name, car_model from public.driver_profiles where id = $1`,
      [d.userId],
    )
    // Only the controls go: the letters keep the order in which they were typed, and the ordinary
    // space in the car model stays.
    expect(profile).toEqual({ driver_name: 'нальЕ Тестов', car_model: 'Camry 3.5' })

    // The application refers to both document checks by id, so they have to be made first.
    const docs = await checkDocuments(d.client, d.userId)
    const { error } = await d.client.rpc('submit_driver_application', {
      p_license_check_id: docs.license.check_id,
      p_passport_check_id: docs.passport.check_id,
      p_full_name: 'Тестов \u202EТест\u202C Тестович',
      p_license_number: 'TEST000000',
      p_car_model: 'Тест Тестовая модель',
      p_car_number: '000TST00',
    })
    expect(error).toBeNull()
    const [application] = await sql(
      `select full_name from public.driver_applications where driver_id = $1`,
      [d.userId],
    )
    expect(application).toEqual({ full_name: 'Тестов Тест Тестович' })
  })
})
