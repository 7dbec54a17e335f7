/*
 * Checks how the Supabase repository turns its arguments into backend parameters and the replies
 * into domain objects or errors. Each test hands a function that plays the backend to
 * `repositoryAnswering`, calls one method, then looks at the recorded calls, the result or the
 * rejection. The cursor test also relies on the fixed time zone set before the suites.
 */
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { runAtUtcPlusFive } from '../../../test/utc-plus-five'
import { RideJournalException } from '../domain/ride-journal-exception'
import { RideJournalSummary } from '../domain/ride-journal-summary'
import { SupabaseRideHistoryRepository } from './supabase-ride-history-repository'

runAtUtcPlusFive()

/**
 * Returns the backend together with the repository, so a test can read `backend.calls` after the
 * call. Storage is added by hand because the repository asks it for public avatar addresses.
 */
function repositoryAnswering(handler: (call: RpcCall) => RpcAnswer) {
  const backend = fakeSupabaseClient(handler)
  const publicUrl = (path: string) => `https://cdn.test/avatars/${path}`
  Object.assign(backend.client, {
    storage: {
      // The stub ignores the bucket name and puts a fixed prefix before whatever path it is given,
      // so the result shows exactly which path was passed.
      from: () => ({ getPublicUrl: (path: string) => ({ data: { publicUrl: publicUrl(path) } }) }),
    },
  })
  return { backend, repository: new SupabaseRideHistoryRepository(backend.client) }
}

/**
 * The base request that tests spread and override. It has no `before`, so it also covers the case
 * of an undefined cursor.
 */
const request = { role: 'passenger', pageSize: 30, query: null, status: null }

describe('getRideJournal', () => {
  it('sends every parameter, p_before as null when there is no cursor', async () => {
    const { backend, repository } = repositoryAnswering(() => ({ data: [] }))
    await repository.getRideJournal({ ...request, query: 'абая', status: 'cancelled' })
    expect(backend.calls[0]).toMatchObject({
      fn: 'get_ride_journal',
      args: {
        p_role: 'passenger',
        p_limit: 30,
        p_before: null,
        p_status: 'cancelled',
        p_query: 'абая',
      },
    })
    // JSON leaves out undefined values, so the cursor has to be a real null for the parameter to
    // reach the backend.
    expect(Object.keys(backend.calls[0].args ?? {})).toContain('p_before')
    // A signal on the call shows that the request was given its time limit.
    expect(backend.calls[0].signal).not.toBeNull()
  })

  it('sends the cursor in UTC: 12:00 on the phone at UTC+5 is 07:00Z', async () => {
    const { backend, repository } = repositoryAnswering(() => ({ data: [] }))
    // Months count from zero, so 5 is June. The date is built in local time, and its 123
    // milliseconds must survive the conversion.
    const before = new Date(2026, 5, 1, 12, 0, 0, 123)
    await repository.getRideJournal({ ...request, before })
    expect(backend.calls[0].args?.p_before).toBe('2026-06-01T07:00:00.123Z')
  })

  // In the first row `avatars/` appears twice on purpose: once from the stub's prefix and once
  // from the stored path, which is passed on whole. Empty text and null both mean no avatar.
  it.each([
    ['avatars/u1/face.jpg', 'https://cdn.test/avatars/avatars/u1/face.jpg'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['', null],
    [null, null],
  ])('shows the avatar %j as %j', async (avatar, url) => {
    const { repository } = repositoryAnswering(() => ({
      data: [{ order_id: 'o1', counterparty_avatar: avatar }],
    }))
    const [entry] = await repository.getRideJournal(request)
    expect(entry.counterpartyAvatar).toBe(url)
  })

  // The failures arise at different steps: status 0 and the list check in `rpcRows`, the text
  // price while the entry is read. All must leave as the journal's own exception. In the second
  // row the message, not the SQL code beside it, becomes the exception's code.
  it.each([
    ['a time-out', { error: { message: 'AbortError: aborted', code: '' }, status: 0 }, 'network'],
    [
      'not signed in',
      { error: { message: 'not_authenticated', code: '42501' } },
      'not_authenticated',
    ],
    ['a reply that is not a list', { data: { order_id: 'o1' } }, 'network'],
    ['a row with money as text', { data: [{ order_id: 'o1', total_price: '1999' }] }, 'network'],
  ])('turns %s into RideJournalException(%s)', async (_, answer, code) => {
    const { repository } = repositoryAnswering(() => answer)
    await expect(repository.getRideJournal(request)).rejects.toEqual(new RideJournalException(code))
  })
})

describe('getJournalSummary', () => {
  it('reads an empty reply as the all-zero summary', async () => {
    const { backend, repository } = repositoryAnswering(() => ({ data: [] }))
    // `toBe` asks for the shared empty instance itself, not just an equal summary.
    expect(await repository.getJournalSummary('passenger', 30)).toBe(RideJournalSummary.empty)
    expect(backend.calls[0].args).toEqual({ p_role: 'passenger', p_days: 30 })
  })

  it('reads the first row and ignores the rest', async () => {
    const { repository } = repositoryAnswering(() => ({
      data: [{ completed_count: 2 }, { completed_count: 9 }],
    }))
    expect((await repository.getJournalSummary('passenger', null)).completedCount).toBe(2)
  })

  it('turns a refused role into its code', async () => {
    const { repository } = repositoryAnswering(() => ({
      error: { message: 'invalid_role', code: '22023' },
    }))
    await expect(repository.getJournalSummary('driver', 7)).rejects.toEqual(
      new RideJournalException('invalid_role'),
    )
  })
})

describe('getRoutePoints', () => {
  // Four different numbers, so that any swap of start and end or of latitude and longitude would
  // show.
  const points = { startLat: 1, startLng: 2, endLat: 3, endLng: 4 }

  it('sends the unprefixed parameters and reads null as no route', async () => {
    const { backend, repository } = repositoryAnswering(() => ({ data: null }))
    expect(await repository.getRoutePoints(points)).toEqual([])
    expect(backend.calls[0].args).toEqual({ start_lat: 1, start_lon: 2, end_lat: 3, end_lon: 4 })
  })

  it('reads lat and lon in order and refuses a row without them', async () => {
    const ok = repositoryAnswering(() => ({
      data: [
        { lat: 1.5, lon: 2.5 },
        { lat: 2, lon: 3 },
      ],
    }))
    expect(await ok.repository.getRoutePoints(points)).toEqual([
      { lat: 1.5, lng: 2.5 },
      { lat: 2, lng: 3 },
    ])
    // One latitude sent as text is enough to reject the whole route; it is not converted to a
    // number.
    const broken = repositoryAnswering(() => ({ data: [{ lat: '1', lon: 2 }] }))
    await expect(broken.repository.getRoutePoints(points)).rejects.toThrow()
  })
})

describe('getSavedRoutes', () => {
  // No session is set up on the client here, so the error must come from the user check that
  // stands before the table query.
  it('fails with "no user" before any request when nobody is signed in', async () => {
    const { backend, repository } = repositoryAnswering(() => ({ data: [] }))
    await expect(repository.getSavedRoutes()).rejects.toThrow('no user')
    expect(backend.calls).toEqual([])
  })
})
