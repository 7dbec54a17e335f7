/*
 * Exercises the address search, saved addresses, crowd suggestions and problem reports through the
 * app's repositories, with raw RPC calls where the exact answer matters. Reads run as an anonymous
 * client against the seeded streets and houses, so expected names and numbers depend on that seed
 * data. Tests that write mostly build a street of their own with freshHouse, then place points at
 * measured distances with moved to land on either side of a limit. Direct sql supplies ids, fills
 * quotas and checks what was stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { SupabaseAddressReportRepository } from '../../src/features/address/data/supabase-address-report-repository'
import { SupabaseAddressRepository } from '../../src/features/address/data/supabase-address-repository'
import { SupabaseEntranceRepository } from '../../src/features/address/data/supabase-entrance-repository'
import { SupabasePlaceSearchRepository } from '../../src/features/address/data/supabase-place-search-repository'
import {
  AddressReportDraft,
  AddressReportException,
} from '../../src/features/address/domain/address-report'
import { haversineMeters } from '../../src/features/address/domain/haversine'
import { anonClient, createUser, signedInClient, sql } from '../../server/test/clients'

/**
 * Ids of the two seeded towns. They are fixed, so tests can limit a search to one town or compare
 * a lookup's answer without querying first.
 */
const KOKSHETAU = 'c0c5e7a0-0000-4000-8000-000000000001'
const KRASNY_YAR = 'c0c5e7a0-0000-4000-8000-000000000002'
// Streets and houses the tests make live in a town of their own, far from the seed town.
const TEST_TOWN = 'c0c5e7a0-0000-4000-8000-0000000000a1'

beforeAll(async () => {
  // The id is fixed and a conflict is ignored, so a repeated run finds the town in place. It has
  // to exist before freshHouse files streets and houses under it.
  await sql(
    `insert into public.localities (id, name, center_lat, center_lng, radius_m, is_active)
     values ($1, 'Тестовый', 59, 80.5, 1, false) on conflict (id) do nothing`,
    [TEST_TOWN],
  )
})

/**
 * Looks up a street by its exact stored name within one town, since a name such as Мира occurs in
 * both. A name that is missing fails on row.id below with a TypeError.
 */
async function streetId(name: string, locality = KOKSHETAU): Promise<string> {
  const [row] = await sql<{ id: string }>(
    'select id::text as id from public.streets where name = $1 and locality_id = $2',
    [name, locality],
  )
  return row.id
}

/**
 * Takes the number exactly as stored, for example 18Б with a capital letter, because it does none
 * of the normalising that find_house does. It answers undefined for an unknown house and null
 * coordinates for a house without a point.
 */
async function houseOf(street: string, number: string) {
  const [row] = await sql<{ id: string; lat: number | null; lng: number | null }>(
    `select h.id::text as id, h.lat, h.lng from public.houses h join public.streets s on s.id = h.street_id
      where s.name = $1 and s.locality_id = $2 and h.number = $3`,
    [street, KOKSHETAU, number],
  )
  return row
}

// A street of its own far from the seed town, so suggestions and reports of one test do not
// meet those of another.
let placeCounter = 0
/**
 * Creates one street with one house numbered 1 and returns their ids with the house's point. The
 * house is an ordinary one unless apartment is requested.
 */
async function freshHouse(opts: { apartment?: boolean } = {}) {
  placeCounter++
  // Each call moves 0.05 degrees north and adds at most 0.01 at random, so streets of one run stay
  // at least 0.04 degrees, about 4.4 km, apart. That is beyond the 2 km within which a street is
  // still found.
  const lat = 58 + placeCounter * 0.05 + Math.random() * 0.01
  const lng = 80 + Math.random()
  const street = randomUUID()
  const house = randomUUID()
  // GeoJSON puts longitude before latitude, hence $4 ahead of $3. The line runs 0.01 degrees due
  // east from the start point.
  await sql(
    `insert into public.streets (id, locality_id, name, geometry)
     values ($1, $2, 'Тестовая', jsonb_build_object('type', 'LineString', 'coordinates',
       jsonb_build_array(jsonb_build_array($4::float8, $3::float8), jsonb_build_array($4::float8 + 0.01, $3::float8))))`,
    [street, TEST_TOWN, lat, lng],
  )
  // The house stands 0.0003 degrees, about 33 m, north of the street line.
  await sql(
    `insert into public.houses (id, street_id, locality_id, number, lat, lng, is_apartment, floors)
     values ($1, $2, $3, '1', $4::float8 + 0.0003, $5::float8, $6, 5)`,
    [house, street, TEST_TOWN, lat, lng, opts.apartment ?? false],
  )
  // The returned lat includes the offset and is the house's own, so distances that tests measure
  // from it start at the house and not at the street.
  return { streetId: street, houseId: house, lat: lat + 0.0003, lng }
}

/**
 * Turns a normal user into an anonymous one and signs in afterwards. The order matters because the
 * token is issued at sign-in and reflects the user as stored at that moment.
 */
async function anonymousSession(): Promise<SupabaseClient> {
  const user = await createUser()
  await sql('update auth.users set is_anonymous = true where id = $1', [user.id])
  return (await signedInClient({ phone: user.phone, password: user.password })).client
}

/** Moves a point by metres north and east. */
function moved(lat: number, lng: number, northM: number, eastM: number) {
  // One degree of latitude is about 111,195 m. A degree of longitude shrinks with the cosine of
  // the latitude: at 60 degrees north it is half as long, so the same step east needs twice the
  // degrees. Negative values move south and west.
  return {
    lat: lat + northM / 111_195,
    lng: lng + eastM / (111_195 * Math.cos((lat * Math.PI) / 180)),
  }
}

describe('address base reads', () => {
  // Builds the repository on an anonymous client, so the reads in this group also show that no
  // sign-in is needed.
  const repo = () => new SupabaseAddressRepository(anonClient())

  it('answers street rows with exactly the keys the app reads, ids as texts and points as numbers', async () => {
    const rows = await repo().searchStreets('абая', null)
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      // Both key lists are sorted, so the order of the columns is free, but an added, missing or
      // renamed one fails.
      expect(Object.keys(row).sort()).toEqual(
        ['id', 'kaz_name', 'kind', 'lat', 'locality_name', 'lon', 'name', 'old_name'].sort(),
      )
      expect(typeof row.id).toBe('string')
      expect(typeof row.lat).toBe('number')
      expect(typeof row.lon).toBe('number')
    }
    const nearest = await repo().nearestStreet(53.2835, 69.37)
    expect(nearest).toMatchObject({ name: 'Мира', kind: 'улица', locality_name: 'Кокшетау' })
    // The nearest street has to carry the same keys as a search row, so the app can read both with
    // one mapping.
    expect(Object.keys(nearest ?? {}).sort()).toEqual(Object.keys(rows[0]).sort())
  })

  it.each([
    ['ул. Абая', 'Абая'],
    ['АБАЯ', 'Абая'],
    ['абай', 'Абая'], // the Kazakh name
    ['ленин', 'Абая'], // the old name
    ['хана', 'Абылай хана'], // a later word
    ['проспект абылай', 'Абылай хана'],
    ['мкр Васил', 'Васильковский'],
    ['ақан', 'Акана серэ'],
    ['пр', 'Кенесары'], // a lone short form is still a prefix: its old name is Пролетарская
  ])('street search for %j finds %j first', async (term, first) => {
    // Checks the first hit alone; further matches may follow it. The search is limited to one town
    // so that streets created by other tests cannot take first place.
    const rows = await repo().searchStreets(term, KOKSHETAU)
    expect(rows[0]?.name).toBe(first)
  })

  it('treats "ё" as "е", "%" and "_" as plain characters, and answers at most 30 rows', async () => {
    await sql(
      `insert into public.streets (id, locality_id, name, geometry) values
         ($1, $2, 'Озёрная', '{"type":"LineString","coordinates":[[80.1,57.1],[80.11,57.1]]}'),
         ($3, $2, 'Сто_процентов%', '{"type":"LineString","coordinates":[[80.1,57.2],[80.11,57.2]]}')
       on conflict do nothing`,
      [randomUUID(), TEST_TOWN, randomUUID()],
    )
    expect((await repo().searchStreets('озер', null)).map((r) => r.name)).toContain('Озёрная')
    // As a wildcard, the underscore would stand for whatever character comes fourth; taken
    // literally, it leaves the one street that has it there.
    expect((await repo().searchStreets('сто_', null)).map((r) => r.name)).toEqual([
      'Сто_процентов%',
    ])
    // With a wildcard underscore this would match the street name beginning with Сто, so an empty
    // answer shows that the character is compared as it stands.
    expect(await repo().searchStreets('с_о', null)).toEqual([])
    // An unescaped percent sign would match every street.
    expect(await repo().searchStreets('%', null)).toEqual([])
    expect((await repo().searchStreets('а', null)).length).toBeLessThanOrEqual(30)
  })

  it('orders whole-name prefix matches before later-word matches', async () => {
    // The term begins the second word of Абылай хана, so a match does not have to start at the
    // beginning of the name.
    const names = (await repo().searchStreets('хан', KOKSHETAU)).map((r) => r.name)
    expect(names).toContain('Абылай хана')
    const prefix = await repo().searchStreets('аб', KOKSHETAU)
    expect(prefix.map((r) => r.name)).toEqual(['Абая', 'Абылай хана'])
  })

  it('searches one locality or all of them', async () => {
    const here = await repo().searchStreets('мира', KOKSHETAU)
    const all = await repo().searchStreets('мира', null)
    expect(here.map((r) => r.locality_name)).toEqual(['Кокшетау'])
    expect(all.map((r) => r.locality_name).sort()).toEqual(['Кокшетау', 'Красный Яр'])
    expect(await repo().searchStreets('школьная', KOKSHETAU)).toEqual([])
    // A malformed town id gives an empty list instead of an error, and it is not treated like
    // null, which would search all towns.
    expect(await repo().searchStreets('мира', 'not-a-uuid')).toEqual([])
  })

  // Spaces, letter case, a Latin A and the spellings of корпус are levelled before comparing. The
  // last row shows that the stored number is levelled too: a typed small letter finds the house
  // stored with a capital.
  it.each([
    ['12а', '12а'],
    ['12 А', '12а'],
    ['12A', '12а'],
    ['  12a ', '12а'],
    ['12/1', '12/1'],
    ['14 к1', '14к1'],
    ['14 корп. 1', '14к1'],
    ['18б', '18Б'],
  ])('find_house reads %j as house %j', async (typed, stored) => {
    // House 18Б stands on Жамбыла and the other samples on Абая, so the street follows from the
    // typed number.
    const street = typed.startsWith('18') ? 'Жамбыла' : 'Абая'
    const match = await repo().findHouse(await streetId(street), typed)
    expect(match?.id).toBe((await houseOf(street, stored)).id)
  })

  it('keeps "12/1" and "12 к1" apart from "12", and answers null for an unknown number', async () => {
    const abaya = await streetId('Абая')
    const twelve = await repo().findHouse(abaya, '12')
    expect(twelve?.id).toBe((await houseOf('Абая', '12')).id)
    expect((await repo().findHouse(abaya, '12/1'))?.id).not.toBe(twelve?.id)
    // Houses 12 and 12/1 exist on this street, but 12к1 does not, and the search must not fall
    // back to a similar number.
    expect(await repo().findHouse(abaya, '12к1')).toBeNull()
    expect(await repo().findHouse(abaya, '999')).toBeNull()
    // A street id that is not a UUID ends in null as well, without an exception.
    expect(await repo().findHouse('nonsense', '12')).toBeNull()
  })

  it('finds a house without a point and one with an arrival point', async () => {
    const abaya = await streetId('Абая')
    // A house without coordinates must still be found, so the app can recognise the address even
    // though it has no point to show.
    const pointless = await repo().findHouse(abaya, '40')
    expect(pointless).toMatchObject({ lat: null, lng: null, isApartment: false })
    const gated = await repo().findHouse(abaya, '12а')
    expect(gated?.arrivalLat).toBeTypeOf('number')
    expect(gated?.lat).toBeTypeOf('number')
  })

  it('answers the nearest house within 1 km, else a street point within 2 km, else nothing', async () => {
    const house = await houseOf('Абая', '1')
    // 5 m north and 3 m west is about 5.8 m from the house, well inside the 1 km limit.
    const near = moved(house.lat!, house.lng!, 5, -3)
    const atHouse = await repo().nearestAddress(near.lat, near.lng)
    expect(atHouse).toMatchObject({ houseId: house.id, houseNumber: '1' })
    // A precision of -1 allows a difference of less than 5 m, so the backend may compute distance
    // slightly differently from the haversine formula in the app.
    expect(atHouse!.dist).toBeCloseTo(
      haversineMeters(near.lat, near.lng, house.lat!, house.lng!),
      -1,
    )
    // The label shows the Kazakh name with the old name in brackets, although the street is stored
    // and searched as Абая.
    expect(atHouse!.address).toBe('Абай (Ленина), 1')

    const { lat, lng } = await freshHouse()
    // 1.5 km south of the fresh house's street: only the street answers
    const far = moved(lat, lng, -1500, 300)
    const streetOnly = await repo().nearestAddress(far.lat, far.lng)
    expect(streetOnly).toMatchObject({ houseId: null, houseNumber: null, isApartment: false })
    expect(streetOnly!.dist).toBeGreaterThan(1000)
    expect(streetOnly!.dist).toBeLessThanOrEqual(2000)

    // Moving 2,500 m south leaves about 2,467 m to the street, past the 2 km limit, so not even
    // the street answers.
    const nowhere = moved(lat, lng, -2500, -2500)
    expect(await repo().nearestAddress(nowhere.lat, nowhere.lng)).toBeNull()
  })

  it('puts a point in the locality whose boundary holds it, the same in both locality functions', async () => {
    const cases: [number, number, string | null][] = [
      [53.2833, 69.3833, KOKSHETAU],
      [53.33, 69.246, KRASNY_YAR],
      [53.45, 69.1, null], // 25 km beyond both
      [-40, -30, null], // the South Atlantic
    ]
    const client = anonClient()
    // The same points go through the repository and through the raw RPC, so the two functions
    // cannot drift apart unnoticed. The fallback to null makes a missing value and null compare
    // alike.
    for (const [lat, lng, id] of cases) {
      const ref = await repo().localityForPoint(lat, lng)
      expect(ref?.id ?? null).toBe(id)
      const { data } = await client.rpc('get_locality_id_by_point', { p_lat: lat, p_lng: lng })
      expect(data ?? null).toBe(id)
    }
    expect((await repo().localityForPoint(53.33, 69.246))?.name).toBe('Красный Яр')
  })

  it('sends a street guide with lines, marked houses, an outline and the streets nearby', async () => {
    const guide = await repo().streetGuide(await streetId('Абая'))
    expect(guide).not.toBeNull()
    expect(guide!.lines).toHaveLength(1)
    expect(guide!.hull.length).toBeGreaterThanOrEqual(4)
    expect(guide!.markedHouses.map((h) => h.label)).toEqual(
      expect.arrayContaining(['1', '12а', '12/1']),
    )
    expect(guide!.markedHouses.every((h) => typeof h.id === 'string')).toBe(true)
    expect(guide!.others.map((o) => o.name)).toEqual(
      expect.arrayContaining(['Ауельбекова', 'Мира']),
    )
    // a pin on Абая itself is fine; one on Мира, 180 m off, is on another street
    const [a, b] = [guide!.lines[0][2], guide!.lines[0][3]]
    expect(guide!.problemAt((a.lat + b.lat) / 2, (a.lng + b.lng) / 2)).toBeNull()
    expect(guide!.problemAt(53.2833, 69.362)).toEqual({ street: 'Мира', kind: 'onOther' })
    // A well-formed id that belongs to no street gives null and not an empty guide.
    expect(await repo().streetGuide(randomUUID())).toBeNull()

    // a micro-district: each of its roads is a line, its blocks are marked apartment houses
    const district = await repo().streetGuide(await streetId('Васильковский'))
    expect(district!.lines).toHaveLength(2)
    expect(district!.markedHouses).toHaveLength(12)
    expect(district!.markedHouses.every((h) => h.isApartment && h.floors! >= 9)).toBe(true)
  })

  it('lists entrances in their order with texts for numbers', async () => {
    const house = await houseOf('Абая', '12/1')
    const entrances = await new SupabaseEntranceRepository(anonClient()).getHouseEntrances(house.id)
    // The order is part of the contract: 1а belongs between 1 and 2. Numbers are texts because of
    // such letters.
    expect(entrances.map((e) => e.entranceNumber)).toEqual(['1', '1а', '2'])
    const blind = await houseOf('Абая', '42')
    const none = await new SupabaseEntranceRepository(anonClient()).getHouseEntrances(blind.id)
    expect(none.every((e) => e.lat == null && e.lon == null)).toBe(true)
    expect(await new SupabaseEntranceRepository(anonClient()).getHouseEntrances('x')).toEqual([])
  })

  it('finds places by a word of the name or the category, nearest first, with their street label', async () => {
    const places = new SupabasePlaceSearchRepository(anonClient())
    // The search starts at the expected first hit, so that place should be less than 5 m away and
    // head the list.
    const hits = await places.searchPlaces('аптека', 53.2778, 69.3597, KOKSHETAU)
    expect(hits.length).toBeGreaterThanOrEqual(3)
    expect(hits[0]).toMatchObject({
      name: 'Аптека «Биосфера»',
      category: 'Аптека',
      streetLabel: 'улица Абая, 7',
    })
    expect(hits[0].distanceM).toBeLessThan(5)
    const distances = hits.map((h) => h.distanceM!)
    // Sorts a copy, because sort works in place and would otherwise make the comparison one of the
    // list with itself.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)
    const byCategory = await places.searchPlaces('банк', null, null, null)
    expect(byCategory.map((h) => h.name).sort()).toEqual(['Halyk Bank', 'Kaspi Bank'])
    // Without a starting point there is nothing to measure from, so the distance is null and not
    // 0.
    expect(byCategory.every((h) => h.distanceM === null)).toBe(true)
    expect(await places.searchPlaces('школа', null, null, KRASNY_YAR)).toHaveLength(1)
  })
})

describe('saved addresses', () => {
  const repo = () => new SupabaseAddressRepository(anonClient())

  it('confirms a saved point only within 15 m of the entrance or arrival point it names', async () => {
    const house = await houseOf('Абая', '12/1')
    const [entrance] = await sql<{ lat: number; lng: number }>(
      `select lat, lng from public.house_entrances where house_id = $1 and entrance_number = '1'`,
      [house.id],
    )
    // 10 m is inside the 15 m limit. The answer must carry the entrance's stored point and not the
    // one that was sent, so a confirmed address snaps to the shared position.
    const close = moved(entrance.lat, entrance.lng, 10, 0)
    const check = await repo().checkSavedAddress(
      'Абай (Ленина), 12/1, подъезд 1',
      close.lat,
      close.lng,
    )
    expect(check).toMatchObject({
      houseId: house.id,
      isApartment: true,
      entrance: '1',
      confirmed: true,
      pointLat: entrance.lat,
      pointLng: entrance.lng,
    })
    // 20 m is past the limit. The house is still recognised from the text, but the point is
    // neither confirmed nor replaced.
    const off = moved(entrance.lat, entrance.lng, 20, 0)
    const unconfirmed = await repo().checkSavedAddress('Абая, 12/1, подъезд 1', off.lat, off.lng)
    expect(unconfirmed).toMatchObject({ houseId: house.id, confirmed: false, pointLat: null })

    const gated = await houseOf('Абая', '12а')
    const [arrival] = await sql<{ lat: number; lng: number }>(
      'select arrival_lat as lat, arrival_lng as lng from public.houses where id = $1',
      [gated.id],
    )
    // The house has an arrival point and the text names no entrance, so the arrival point is what
    // the saved point is compared with.
    const atGate = await repo().checkSavedAddress('Абай (Ленина), 12а', arrival.lat, arrival.lng)
    expect(atGate).toMatchObject({
      houseId: gated.id,
      confirmed: true,
      pointLat: arrival.lat,
      entrance: null,
    })
  })

  it('identifies the house by the point when the text names none, and answers null for nothing', async () => {
    const house = await houseOf('Мира', '3а')
    // The text names no street or number, which leaves the coordinates to identify the house.
    const check = await repo().checkSavedAddress('Точка на карте', house.lat!, house.lng!)
    expect(check?.houseId).toBe(house.id)
    expect(await repo().checkSavedAddress('Точка на карте', 60, 100)).toBeNull()
  })
})

describe('entrance and arrival suggestions', () => {
  it('refuses a guest and an anonymous session', async () => {
    const { houseId, lat, lng } = await freshHouse({ apartment: true })
    const args = { p_house_id: houseId, p_entrance_number: '1', p_lat: lat, p_lng: lng }
    const guest = await anonClient().rpc('suggest_entrance', args)
    // A guest is stopped by a missing privilege before the function runs, hence an error code. An
    // anonymous session gets as far as the function, which answers with a reason in data.
    expect(guest.error?.code).toBe('42501')
    const anonymous = await anonymousSession()
    expect((await anonymous.rpc('suggest_entrance', args)).data).toEqual({
      ok: false,
      reason: 'auth_required',
    })
    expect(
      (
        await anonymous.rpc('suggest_house_arrival', {
          p_house_id: houseId,
          p_lat: lat,
          p_lng: lng,
        })
      ).data,
    ).toEqual({ ok: false, reason: 'auth_required' })
    // The refused calls must not leave a suggestion behind, since a stored one could later count
    // as agreement.
    const [{ n }] = await sql<{ n: number }>(
      'select count(*)::int as n from public.entrance_suggestions where house_id = $1',
      [houseId],
    )
    expect(n).toBe(0)
  })

  it('moves the shared entrance only when two different users agree within 15 m', async () => {
    const { houseId, lat, lng } = await freshHouse({ apartment: true })
    const [a, b, c] = await Promise.all([signedInClient(), signedInClient(), signedInClient()])
    // Reads go through an anonymous client, so the test sees the shared entrance as others do and
    // not something visible just to the user who suggested it.
    const entrances = new SupabaseEntranceRepository(anonClient())
    const point = moved(lat, lng, 10, 0)

    // one user, twice: nothing every driver sees changes
    await new SupabaseEntranceRepository(a.client).suggestEntrance(
      houseId,
      '2',
      point.lat,
      point.lng,
    )
    // Repeats the same user's suggestion at the same point. Counting suggestions instead of
    // distinct users would publish the entrance here.
    await new SupabaseEntranceRepository(a.client).suggestEntrance(
      houseId,
      '2',
      point.lat,
      point.lng,
    )
    expect(await entrances.getHouseEntrances(houseId)).toEqual([])
    // a second user 20 m away does not agree
    const away = moved(point.lat, point.lng, 20, 0)
    await new SupabaseEntranceRepository(b.client).suggestEntrance(houseId, '2', away.lat, away.lng)
    expect(await entrances.getHouseEntrances(houseId)).toEqual([])
    // a third one 8 m from the first does
    const close = moved(point.lat, point.lng, 0, 8)
    // This point is 8 m from the first suggestion and about 21.5 m from the second user's, so it
    // can agree with the first alone. The spaces around the number must be trimmed for the two to
    // concern the same entrance.
    const { data } = await c.client.rpc('suggest_entrance', {
      p_house_id: houseId,
      p_entrance_number: ' 2 ',
      p_lat: close.lat,
      p_lng: close.lng,
    })
    expect(data).toEqual({ ok: true, applied: true })
    const [entrance] = await entrances.getHouseEntrances(houseId)
    expect(entrance.entranceNumber).toBe('2')
    // The published point has to be nearer than 8 m to the first suggestion. The middle between
    // the two agreeing points, for example, lies 4 m away.
    expect(haversineMeters(entrance.lat!, entrance.lon!, point.lat, point.lng)).toBeLessThan(8)
  })

  it('moves the arrival point on agreement, and caps suggestions per user and day', async () => {
    const { houseId, streetId: street, lat, lng } = await freshHouse()
    const [a, b] = await Promise.all([signedInClient(), signedInClient()])
    const gate = moved(lat, lng, -12, 0)
    await new SupabaseAddressRepository(a.client).suggestHouseArrival(houseId, gate.lat, gate.lng)
    const repo = new SupabaseAddressRepository(anonClient())
    // One suggestion alone leaves the shared arrival point empty. Checking before the second user
    // acts ties the later value to the agreement.
    expect((await repo.findHouse(street, '1'))?.arrivalLat).toBeNull()
    // 3 m north and 3 m east is about 4.2 m from the first suggestion, close enough to agree.
    const near = moved(gate.lat, gate.lng, 3, 3)
    await new SupabaseAddressRepository(b.client).suggestHouseArrival(houseId, near.lat, near.lng)
    expect((await repo.findHouse(street, '1'))?.arrivalLat).toBeTypeOf('number')

    const far = moved(lat, lng, 400, 0)
    const { data: tooFar } = await a.client.rpc('suggest_house_arrival', {
      p_house_id: houseId,
      p_lat: far.lat,
      p_lng: far.lng,
    })
    expect(tooFar).toEqual({ ok: false, reason: 'too_far' })

    // The user already has one stored suggestion from the start of the test. The 29 added here
    // bring it to 30, so the next one is refused although its point is acceptable.
    await sql(
      `insert into public.house_arrival_suggestions (house_id, lat, lng, user_id)
       select $1, $2, $3, $4 from generate_series(1, 29)`,
      [houseId, gate.lat, gate.lng, a.userId],
    )
    const { data: limited } = await a.client.rpc('suggest_house_arrival', {
      p_house_id: houseId,
      p_lat: gate.lat,
      p_lng: gate.lng,
    })
    expect(limited).toEqual({ ok: false, reason: 'rate_limited' })
  })
})

describe('address reports', () => {
  // Supplies a passenger report made by picking on the map. The extra fields are spread last, so a
  // test can override role or source or attach an order.
  const draft = (
    lat: number,
    lng: number,
    extra: Partial<ConstructorParameters<typeof AddressReportDraft>[0]> = {},
  ) => new AddressReportDraft({ lat, lng, source: 'mapPick', role: 'passenger', ...extra })

  it('takes the reporter from the session, clips the comment and merges a repeat within 30 m', async () => {
    const { lat, lng } = await freshHouse()
    const me = await signedInClient()
    const reports = new SupabaseAddressReportRepository(me.client)
    // Each of these characters takes two UTF-16 units, so clipping by units could cut one in half
    // or keep too few.
    const long = '😀'.repeat(600)
    expect(await reports.submit(draft(lat, lng), long, 'houseWrongPlace', null)).toBe('sent')
    const near = moved(lat, lng, 20, 0)
    expect(await reports.submit(draft(near.lat, near.lng), null, 'houseWrongPlace', null)).toBe(
      'merged',
    )
    // 40 m from the first report but only 20 m from the merged one. It counts as new, so the
    // distance is taken from the original report and a chain of repeats cannot drag the area
    // along.
    const far = moved(lat, lng, 40, 0)
    expect(await reports.submit(draft(far.lat, far.lng), null, 'houseWrongPlace', null)).toBe(
      'sent',
    )
    // Same place but another kind of problem, so it is not a repeat.
    expect(await reports.submit(draft(lat, lng), null, 'noAccess', null)).toBe('sent')

    const rows = await sql<{ user_id: string; comment: string | null; merged: boolean }>(
      `select user_id::text, comment, merged_into is not null as merged from public.address_reports
        where user_id = $1 order by created_at`,
      [me.userId],
    )
    expect(rows.map((r) => r.merged)).toEqual([false, true, false, false])
    // Spreading the string splits it by code points, so the limit is shown to be 500 characters
    // and not 500 UTF-16 units.
    expect([...rows[0].comment!]).toHaveLength(500)
  })

  it("refuses a guest, a role the caller does not have and another user's order", async () => {
    const { lat, lng } = await freshHouse()
    await expect(
      new SupabaseAddressReportRepository(anonClient()).submit(
        draft(lat, lng),
        null,
        'other',
        null,
      ),
    ).rejects.toEqual(new AddressReportException('server'))
    const [me, other] = await Promise.all([signedInClient(), signedInClient()])
    const reports = new SupabaseAddressReportRepository(me.client)
    // This user has no driver profile, so claiming the driver role contradicts the account.
    await expect(
      reports.submit(draft(lat, lng, { role: 'driver' }), null, 'noAccess', null),
    ).rejects.toEqual(new AddressReportException('role_mismatch'))
    const [order] = await sql<{ id: string }>(
      `insert into public.orders (passenger_id, pickup_lat, pickup_lng) values ($1, $2, $3) returning id::text`,
      [other.userId, lat, lng],
    )
    // The order exists but belongs to another passenger. The answer is the same as for an unknown
    // one, so the caller does not learn that it exists.
    await expect(
      reports.submit(
        draft(lat, lng, { orderId: order.id, source: 'rideDetail' }),
        null,
        'noAccess',
        null,
      ),
    ).rejects.toEqual(new AddressReportException('order_not_found'))
    // The order's own passenger sends the same report successfully, which shows that the refusal
    // above was about ownership.
    expect(
      await new SupabaseAddressReportRepository(other.client).submit(
        draft(lat, lng, { orderId: order.id, source: 'rideDetail' }),
        null,
        'noAccess',
        { lat, lng, accuracyM: 12 },
      ),
    ).toBe('sent')
  })

  it('answers rate_limited past 20 reports a day', async () => {
    const { lat, lng } = await freshHouse()
    const me = await signedInClient()
    // The 19 rows lie 0.01 degrees, about 1.1 km, apart and have another kind, so the next report
    // cannot merge with them and counts as the twentieth.
    await sql(
      `insert into public.address_reports (user_id, kind, source, role, lat, lng)
       select $1, 'other', 'search', 'passenger', $2::float8 + g * 0.01, $3 from generate_series(1, 19) g`,
      [me.userId, lat, lng],
    )
    const reports = new SupabaseAddressReportRepository(me.client)
    expect(await reports.submit(draft(lat, lng), null, 'streetMissing', null)).toBe('sent')
    // The twenty-first report repeats the place and kind of the one before and would otherwise be
    // merged, so the daily limit takes precedence over merging.
    await expect(reports.submit(draft(lat, lng), null, 'streetMissing', null)).rejects.toEqual(
      new AddressReportException('rate_limited'),
    )
  })
})
