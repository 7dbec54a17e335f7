import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import {
  fakeSupabaseClient,
  type RpcAnswer,
} from '../../../core/backend/testing/fake-supabase-client'
import { ParcelException } from '../domain/parcel-exception'
import type { ParcelRepository } from './parcel-repository'
import { SupabaseParcelRepository, uploadParcelImages } from './supabase-parcel-repository'

/**
 * Replaced before each test, so time moved on by one test is not seen by the next. The time-out
 * test needs this handle to advance it.
 */
let fakeClock: FakeClock
beforeEach(() => {
  fakeClock = installFakeClock(Date.UTC(2026, 4, 3, 9))
})
afterEach(() => resetClock())

/**
 * A plain answer is wrapped so that every rpc call gets it; a function is used as it stands, which
 * lets a test answer with a promise that never settles.
 */
function repositoryAnswering(answer: RpcAnswer | (() => Promise<RpcAnswer>)) {
  const backend = fakeSupabaseClient(typeof answer === 'function' ? answer : () => answer)
  const uploads: { path: string; contentType: string; upsert: boolean }[] = []
  // The upload stub ignores the bytes and always succeeds, echoing the path, so storage failures
  // are not exercised through it.
  Object.assign(backend.client, {
    storage: {
      from: () => ({
        upload: async (
          path: string,
          _bytes: unknown,
          o: { contentType: string; upsert: boolean },
        ) => {
          uploads.push({ path, contentType: o.contentType, upsert: o.upsert })
          return { data: { path }, error: null }
        },
      }),
    },
  })
  // 42 takes the place of secureRandom30 and shows up in each upload path.
  return { backend, uploads, repository: new SupabaseParcelRepository(backend.client, () => 42) }
}

/**
 * A call that succeeds yields null here, so the instance check fails the test instead of letting
 * an unexpected success pass.
 */
async function failure(call: Promise<unknown>): Promise<ParcelException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ParcelException)
  return error as ParcelException
}

describe('the call contract', () => {
  it('returns a copy of the whole answer when ok is true', async () => {
    const { repository } = repositoryAnswering({ data: { ok: true, fee: 0, extra: 'x' } })
    expect(await repository.cancel('p1', null)).toEqual({ ok: true, fee: 0, extra: 'x' })
  })

  // Only the boolean true counts as success, so the string 'true' is refused. An array is not a
  // record and leaves no details. A backend error keeps its message and code as "server", while
  // status 0 means no response and carries no details.
  it.each([
    [{ data: { ok: false } }, 'unknown', { ok: false }],
    [{ data: { ok: 'true' } }, 'unknown', { ok: 'true' }],
    [{ data: ['ok'] }, 'unknown', {}],
    [
      { data: { ok: false, reason: 'wrong_code', attempts_left: 4 } },
      'wrong_code',
      { ok: false, reason: 'wrong_code', attempts_left: 4 },
    ],
    [{ error: { message: 'boom', code: '42883' } }, 'server', { message: 'boom', code: '42883' }],
    [{ error: { message: 'TypeError: Failed to fetch' }, status: 0 }, 'network', {}],
  ])('%j fails with %s', async (answer, reason, details) => {
    const { repository } = repositoryAnswering(answer)
    const error = await failure(repository.deliver('p1', '1234'))
    expect([error.reason, error.details]).toEqual([reason, details])
  })

  it('fails with network when the answer takes more than 10 s', async () => {
    // The answer never comes, so only the clock can end the call: 11 000 ms is past the 10 000 ms
    // limit.
    const { repository } = repositoryAnswering(() => new Promise<RpcAnswer>(() => {}))
    const call = failure(repository.pickedUp('p1'))
    await fakeClock.advance(11_000)
    expect((await call).reason).toBe('network')
  })

  it('counts a created request without an id as a failure', async () => {
    // `ok` is true, so the shared call contract accepts this answer; the refusal comes from create
    // itself.
    const { repository } = repositoryAnswering({ data: { ok: true, delivery_code: '1234' } })
    expect((await failure(repository.create(createInput))).reason).toBe('unknown')
  })

  it('sends every key of create, the expiry in UTC and the request key', async () => {
    const { backend, repository } = repositoryAnswering({ data: { ok: true, parcel_id: 'p9' } })
    const result = await repository.create(
      { ...createInput, pickupCodeExpiresAt: new Date(Date.UTC(2026, 4, 3, 18, 59)) },
      'k-1',
    )
    expect(result.parcelId).toBe('p9')
    const args = backend.calls[0].args ?? {}
    // 21 input fields plus the request key. Fields that are null must still be present as keys.
    expect(Object.keys(args).length).toBe(22)
    expect(args.p_client_key).toBe('k-1')
    expect(args.p_pickup_code_expires_at).toBe('2026-05-03T18:59:00.000Z')
    expect(args.p_pickup_point_id).toBeNull()
  })

  it('sends only the code to update, the rest as null', async () => {
    const { backend, repository } = repositoryAnswering({ data: { ok: true } })
    // The empty text must arrive as '' and not be folded into null.
    await repository.update('p1', { text: '', raw: 'код 123 456', expiresAt: null })
    expect(backend.calls[0].args).toEqual({
      p_parcel_id: 'p1',
      p_price: null,
      p_description: null,
      p_size: null,
      p_weight_kg: null,
      p_pickup_code_text: '',
      p_pickup_code_raw: 'код 123 456',
      p_pickup_code_expires_at: null,
    })
  })

  // When the answer has no list of paths, the paths that were passed in are returned.
  it.each([
    [{ ok: true, paths: ['p1/code/1_2.jpg'] }, ['p1/code/1_2.jpg']],
    [{ ok: true }, ['a', 'b']],
  ])('setFiles answering %j gives %j', async (data, paths) => {
    const { repository } = repositoryAnswering({ data })
    expect(await repository.setFiles('p1', 'code', ['a', 'b'])).toEqual(paths)
  })

  it('gives the offer of nothing for any failure', async () => {
    const { repository } = repositoryAnswering({ error: { message: 'boom' } })
    expect((await repository.getOptions(51, 71)).isAvailable).toBe(false)
  })
})

describe('uploads', () => {
  it.each([
    ['PNG', 'image/png', '.png'],
    ['jpeg', 'image/jpeg', '.jpg'],
    ['.webp', 'image/webp', '.webp'],
    ['heic', 'image/jpeg', '.heic'],
  ])(
    'an image of extension %s is stored as %s under a path ending in %s',
    async (ext, type, end) => {
      // Uploads go through storage and not rpc, so this answer is never used.
      const { uploads, repository } = repositoryAnswering({ data: null })
      const path = await repository.uploadFile('p1', 'photo', new Uint8Array([1]), ext)
      expect(path).toBe(`p1/photo/${Date.UTC(2026, 4, 3, 9)}_42${end}`)
      expect(uploads[0]).toEqual({ path, contentType: type, upsert: false })
    },
  )

  it('skips an image that fails and keeps the others in order', async () => {
    let n = 0
    const repository = {
      uploadFile: async () => {
        n += 1
        // Calls are counted from 1: the second throws, the third still runs, which leaves path1
        // and path3.
        if (n === 2) throw new ParcelException('upload_failed')
        return `path${n}`
      },
    } as unknown as ParcelRepository
    const image = { bytes: new Uint8Array([1]), ext: 'jpg', path: null }
    expect(await uploadParcelImages(repository, 'p1', 'photo', [image, image, image])).toEqual({
      ok: false,
      paths: ['path1', 'path3'],
    })
  })

  it('passes an error that is not a parcel failure through', async () => {
    const repository = {
      uploadFile: async () => {
        // Only a `ParcelException` may be skipped; another kind of error has to reject the whole
        // upload.
        throw new RangeError('bug')
      },
    } as unknown as ParcelRepository
    const image = { bytes: new Uint8Array([1]), ext: 'jpg', path: null }
    await expect(uploadParcelImages(repository, 'p1', 'photo', [image])).rejects.toThrow(RangeError)
  })
})

/**
 * Declared below its uses, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const createInput = {
  routeId: 'r1',
  kind: 'handoff',
  size: 'small',
  description: 'Документы',
  price: 1500,
  dropoffLat: 51.1,
  dropoffLng: 71.4,
  dropoffAddress: 'Кенесары 5',
  dropoffNote: null,
  pickupLat: 50.3,
  pickupLng: 72.9,
  pickupAddress: 'Абая 1',
  pickupNote: null,
  pickupPointId: null,
  provider: null,
  recipientName: 'Айгерим',
  recipientPhone: '+77010000000',
  weightKg: null,
  pickupCodeText: null,
  pickupCodeRaw: null,
  pickupCodeExpiresAt: null,
}
