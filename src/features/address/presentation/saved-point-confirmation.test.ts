/*
 * Checks which questions `confirmSavedPoint` puts to the passenger and what point and flags it
 * returns. `setup` runs the real function against fake repositories, dialogs and a map, and
 * records the calls they receive; `check` builds replies through the real JSON parser. Points are
 * placed due north of one fixed house, so each case can state its distance in metres. The guard
 * against a second run is module state, so a test has to let its confirmation finish before the
 * next one starts.
 */
import { describe, expect, it } from 'vitest'
import type { NavigatorState } from '../../../core/navigation'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import type { AddressRepository } from '../domain/address-repository'
import type { EntranceRepository } from '../data/entrance-repository'
import { AddressFlags } from '../../../shared/domain/address-flags'
import { SavedAddressCheck } from '../domain/address-replies'
import { PickedAddress } from '../domain/picked-address'
import {
  addressRepositoryProvider,
  entranceRepositoryProvider,
} from '../providers/address-providers'
import type { DropoffMapArgs } from './dropoff-map-args'
import { confirmSavedPoint } from './saved-point-confirmation'
import { fakeReader } from '../../../shared/domain/screen-context'

const HOUSE = { lat: 53, lng: 69 }
/**
 * Metres in one degree of latitude for a radius of 6,378,137 m, about 111,319. `north(150)`
 * therefore adds about 0.00135 degrees. The case at exactly 150 m would fail if `distanceBetween`
 * used a larger radius.
 */
const M_PER_DEG = (6_378_137 * Math.PI) / 180
const north = (m: number) => HOUSE.lat + m / M_PER_DEG

/**
 * The defaults describe an unconfirmed private house with no known entrance, so a test names just
 * what differs.
 */
function check(overrides: Partial<Record<string, unknown>> = {}) {
  return SavedAddressCheck.fromJson({
    house_id: 'h1',
    is_apartment: false,
    house_lat: HOUSE.lat,
    house_lng: HOUSE.lng,
    confirmed: false,
    ...overrides,
  })
}

function setup(options: {
  check: SavedAddressCheck | null | Error
  /**
   * Leaving this out and passing null differ: the first answers with a pin 10 m north of the
   * house, the second means the passenger left the map.
   */
  mapAnswer?: { lat: number; lng: number } | null
  guest?: boolean
  /**
   * Holds the address check open, which keeps a run in progress for as long as a test needs.
   */
  block?: Promise<void>
}) {
  const maps: DropoffMapArgs[] = []
  const arrivals: unknown[][] = []
  const entranceSuggestions: unknown[][] = []
  const addresses = {
    checkSavedAddress: async () => {
      await options.block
      if (options.check instanceof Error) throw options.check
      return options.check
    },
    suggestHouseArrival: async (...args: unknown[]) => void arrivals.push(args),
  } as unknown as AddressRepository
  const entrances = {
    getHouseEntrances: async () => [],
    suggestEntrance: async (...args: unknown[]) => void entranceSuggestions.push(args),
  } as unknown as EntranceRepository
  const context = {
    navigator: {} as NavigatorState,
    // Stays true throughout, so the guard sees an unfinished run as active.
    isShown: () => true,
    read: fakeReader([
      [addressRepositoryProvider, addresses],
      [entranceRepositoryProvider, entrances],
      [isGuestProvider, options.guest ?? false],
    ]),
  }
  const answer = options.mapAnswer === undefined ? { lat: north(10), lng: 69 } : options.mapAnswer
  const ports = {
    showBusy: () => ({ remove: () => {} }),
    openMap: async (args: DropoffMapArgs) => {
      maps.push(args)
      return answer ? new PickedAddress({ text: 'pin', lat: answer.lat, lon: answer.lng }) : null
    },
    entranceDialogs: {
      known: async () => null,
      unmarked: async () => ({ action: 'map' as const, number: '2' }),
    },
  }
  const run = (flags: AddressFlags, pointMeters: number) =>
    confirmSavedPoint(context, ports, 'ул. Абая, 5', flags, north(pointMeters), 69)
  return { run, maps, arrivals, entranceSuggestions }
}

/**
 * `houseNotFound` starts as 'street' so that the table below can show it being reset to 'none'.
 */
const picked = new AddressFlags({ pointPicked: true, houseNotFound: 'street' })

describe('confirmSavedPoint', () => {
  // At 100 and 150 m the point passes the early rule for picked apartment points. 30 m is too
  // close for that rule, but the known entrance and the near-house test keep it. 160 m fails both,
  // so a map opens.
  it.each([
    ['an apartment point picked 100 m away is kept', check({ is_apartment: true }), 100, 0],
    ['an apartment point at exactly 150 m is kept', check({ is_apartment: true }), 150, 0],
    [
      'a known entrance with a point 30 m away is kept',
      check({ is_apartment: true, entrance: '1' }),
      30,
      0,
    ],
    [
      'a known entrance at 160 m asks for the entrance',
      check({ is_apartment: true, entrance: '1' }),
      160,
      1,
    ],
    ['no entrance at 160 m asks through the picker', check({ is_apartment: true }), 160, 1],
  ])('%s', async (_name, reply, meters, mapsOpened) => {
    const { run, maps } = setup({ check: reply })
    const result = await run(picked, meters)
    expect(maps).toHaveLength(mapsOpened)
    expect(result?.flags.houseNotFound).toBe('none')
    if (mapsOpened === 0) expect(result?.lat).toBe(north(meters))
  })

  it('uses the confirmed point and clears pointPicked', async () => {
    const { run, maps } = setup({
      check: check({ confirmed: true, point_lat: 53.5, point_lng: 69.5 }),
    })
    const result = await run(picked, 300)
    expect(maps).toEqual([])
    expect(result).toMatchObject({ lat: 53.5, lng: 69.5 })
    expect(result?.flags.pointPicked).toBe(false)
  })

  // The limit is 30 m: at 20 m the map starts from the saved point, at 31 m from the house itself.
  it.each([
    [20, 'the saved point', () => north(20)],
    [31, 'the house point', () => HOUSE.lat],
  ])('opens the house-side map %i m away at %s', async (meters, _where, start) => {
    const { run, maps } = setup({ check: check() })
    await run(new AddressFlags(), meters)
    expect(maps[0]).toMatchObject({ lat: start(), arrivalCenter: HOUSE, arrivalRadiusMeters: 30 })
  })

  // The distance here is that of the map answer from the house, 10 m or 160 m against a limit of
  // 150 m. The saved point's own 50 m plays no part in it.
  it.each([
    ['a signed-in passenger near the house', false, 10, 1],
    ['a guest', true, 10, 0],
    ['a point 160 m from the house', false, 160, 0],
  ])('the arrival suggestion of %s', async (_name, guest, answerMeters, sent) => {
    const { run, arrivals } = setup({
      check: check(),
      guest,
      mapAnswer: { lat: north(answerMeters), lng: 69 },
    })
    const result = await run(new AddressFlags(), 50)
    expect(result?.flags.pointPicked).toBe(true)
    // The suggestion is sent without being awaited, but the fake records its arguments
    // synchronously, so the call is already visible here.
    expect(arrivals).toHaveLength(sent)
  })

  it('cancels the whole confirmation when the entrance map inside the picker is left', async () => {
    const { run } = setup({ check: check({ is_apartment: true }), mapAnswer: null })
    expect(await run(new AddressFlags(), 200)).toBeNull()
  })

  it('leaves the address unchanged when the check fails', async () => {
    const { run } = setup({ check: new Error('timeout') })
    const flags = new AddressFlags({ houseNotFound: 'street' })
    // The same `flags` come back, with `houseNotFound` still 'street', unlike on the accepted
    // paths.
    expect(await run(flags, 0)).toEqual({ address: 'ул. Абая, 5', flags, lat: north(0), lng: 69 })
  })

  it('answers null to a second confirmation while one runs', async () => {
    let release = () => {}
    // The promise executor runs at once, so `release` is already the real resolver when the test
    // calls it.
    const block = new Promise<void>((resolve) => (release = resolve))
    const first = setup({ check: check({ confirmed: true }), block })
    // Not awaited: the guard is set synchronously, before the first wait, so the second call
    // already meets it.
    const running = first.run(new AddressFlags(), 0)
    expect(await setup({ check: check({ confirmed: true }) }).run(new AddressFlags(), 0)).toBeNull()
    release()
    expect(await running).not.toBeNull()
  })
})
