/*
 * Runs the photo checks against an in-memory client and a fake clock, so no network is needed and
 * the stored paths are known beforehand. The fake client fills arrays as calls arrive, and the
 * tests compare those with what the service returned or threw. Its options pick a missing session,
 * a function answer or an upload that never settles, which steers a check into different failures.
 * The clock is installed before each test and reset after it, since file stamps are read from it.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../clock'
import { fileExtension, formatUploadStamp, SupabaseService } from './supabase-service'

interface Invoke {
  data?: unknown
  error?: unknown
  status?: number
}

/**
 * Leaving `signedIn` out counts as signed in as user U; only an explicit false gives a null
 * session.
 */
function fakeClient(options: { signedIn?: boolean; invoke?: Invoke; uploadHangs?: boolean } = {}) {
  const uploads: { bucket: string; path: string }[] = []
  const invocations: { name: string; body: unknown }[] = []
  const signals: (AbortSignal | undefined)[] = []
  const client = {
    auth: {
      getSession: async () => ({
        data: { session: options.signedIn === false ? null : { user: { id: 'U' } } },
      }),
    },
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string) => {
          uploads.push({ bucket, path })
          // The call is recorded before this promise, which never settles, so a hanging upload
          // still shows up in `uploads`.
          if (options.uploadHangs) await new Promise(() => {})
          return { data: { path }, error: null }
        },
      }),
    },
    functions: {
      invoke: async (name: string, opts: { body: unknown; signal?: AbortSignal }) => {
        invocations.push({ name, body: opts.body })
        signals.push(opts.signal)
        const answer = options.invoke ?? { data: { is_valid: true }, status: 200 }
        // `??` keeps a status of 0, which the time-out test passes in; only a missing status
        // becomes 200.
        return {
          data: answer.data ?? null,
          error: answer.error ?? null,
          response: { status: answer.status ?? 200 },
        }
      },
    },
  } as unknown as SupabaseClient
  return { service: new SupabaseService(client), uploads, invocations, signals }
}

const photo = (name = 'IMG_1.jpg') => ({
  name,
  data: new Uint8Array([1, 2, 3]),
  type: 'image/jpeg',
})

describe('SupabaseService', () => {
  let clock: FakeClock
  beforeEach(() => {
    // Months count from 0, so 2 is March and the stamp reads 05-03-2026_14-07-09. The date is
    // built from local parts, so the result is the same in any time zone.
    clock = installFakeClock(new Date(2026, 2, 5, 14, 7, 9).getTime())
  })
  afterEach(() => resetClock())

  it('stores a licence photo under the user folder with the stamp and asks the check', async () => {
    // The answer is given as a JSON string here, which takes the service through its parsing
    // branch.
    const { service, uploads, invocations } = fakeClient({
      invoke: { data: '{"is_valid":true,"check_id":"c1"}', status: 200 },
    })
    const reply = await service.uploadAndVerifyLicense(photo())
    expect(uploads).toEqual([{ bucket: 'driver_docs', path: 'U/license_05-03-2026_14-07-09.jpg' }])
    expect(invocations).toEqual([
      { name: 'verify-driver-license', body: { image_path: 'U/license_05-03-2026_14-07-09.jpg' } },
    ])
    expect(reply).toEqual({
      is_valid: true,
      check_id: 'c1',
      file_path: 'U/license_05-03-2026_14-07-09.jpg',
    })
  })

  it('refuses without a session and calls nothing', async () => {
    const { service, uploads, invocations } = fakeClient({ signedIn: false })
    await expect(service.uploadAndRecognizeCar(photo())).rejects.toThrow(
      'Пользователь не авторизован',
    )
    expect([uploads, invocations]).toEqual([[], []])
  })

  it('names a photo without extension by its stamp alone', async () => {
    const { service, uploads } = fakeClient()
    await service.uploadAndCheckAvatar(photo('camera/shot'))
    expect(uploads[0].path).toBe('U/avatar_driver_05-03-2026_14-07-09')
  })

  it('shows the function own rate-limit message', async () => {
    const response = new Response(
      JSON.stringify({ code: 'rate_limit', message: 'Подождите минуту' }),
      {
        status: 429,
        headers: { 'content-type': 'application/json' },
      },
    )
    const { service } = fakeClient({
      invoke: { error: new FunctionsHttpError(response), status: 429 },
    })
    await expect(service.uploadAndRecognizeCar(photo())).rejects.toThrow('Подождите минуту')
  })

  it('turns another 2xx answer into the general sentence', async () => {
    const { service } = fakeClient({ invoke: { data: {}, status: 202 } })
    await expect(service.uploadAndVerifyCarPassport(photo())).rejects.toThrow(
      'Не удалось проверить документ. Попробуйте ещё раз чуть позже.',
    )
  })

  it('gives the check a time-out and says so when it did not answer in time', async () => {
    // The service throws the context of a FunctionsFetchError, so this inner TimeoutError is what
    // gets turned into the sentence.
    const timedOut = new DOMException('signal timed out', 'TimeoutError')
    const { service, signals } = fakeClient({
      invoke: { error: new FunctionsFetchError(timedOut), status: 0 },
    })
    await expect(service.uploadAndRecognizeCar(photo())).rejects.toThrow(
      'Проверка (фото авто) не успела ответить. Попробуйте ещё раз.',
    )
    expect(signals[0]).toBeInstanceOf(AbortSignal)
  })

  it('gives up an upload that hangs for 30 s, without calling the check', async () => {
    const { service, invocations } = fakeClient({ uploadHangs: true })
    const check = service.uploadAndCheckAvatar(photo())
    // The expectation is attached before time moves; otherwise the check would reject during
    // `advance` with no handler on it yet.
    const outcome = expect(check).rejects.toThrow(
      'Проверка (селфи) не успела ответить. Попробуйте ещё раз.',
    )
    // `advance` lets promises settle before it looks for due timers, so the session lookup
    // finishes and the upload is under way before the 30 s pass.
    await clock.advance(30_000)
    await outcome
    expect(invocations).toHaveLength(0)
  })

  // A dot in a folder name and a leading dot both give no extension.
  it.each([
    ['a.jpg', '.jpg'],
    ['dir.v2/photo', ''],
    ['.hidden', ''],
  ])('fileExtension(%s) is %j', (name, ext) => expect(fileExtension(name)).toBe(ext))

  it('stamps in local time with two-digit parts', () =>
    expect(formatUploadStamp(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('02-01-2026_03-04-05'))
})
