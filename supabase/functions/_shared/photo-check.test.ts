import { describe, expect, it } from 'vitest'
import { imageSize } from './image-size.ts'
import { ownObjectPath, photoCheckHandler, type PhotoCheckConfig } from './photo-check.ts'
import {
  RecognitionRateLimited,
  standInRecognition,
  type RecognitionProvider,
} from './recognition.ts'

const USER = 'u-1'

/** A PNG header of the given size; the stand-in reads no further than that. */
function png(width: number, height: number): Uint8Array {
  // The length covers the signature and one whole IHDR chunk: 8 + 4 + 4 + 13 + 4 = 33. Only the
  // signature, chunk length, type and the two sizes are filled in; the rest stays zero, checksum
  // included.
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  const view = new DataView(bytes.buffer)
  view.setUint32(16, width)
  view.setUint32(20, height)
  return bytes
}

function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, then SOF0 with the size
  const bytes = [0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array(14).fill(0)]
  // Here the height comes before the width, high byte first: 768 becomes 3, 0 and 1024 becomes 4,
  // 0. The segment starts at offset 20, so imageSize finds the height at 25 and the width at 27.
  bytes.push(
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    0,
    0,
    0,
    0,
  )
  return new Uint8Array(bytes)
}

/**
 * The arrays are the same ones the fake fetch pushes to, so a test reads them after the call. An
 * empty array shows that the handler stopped before that step.
 */
interface Backend {
  fetch: typeof fetch
  recorded: unknown[]
  storageReads: string[]
  claims: unknown[]
  withdrawn: string[]
}

interface BackendAnswers {
  picture?: Uint8Array | null
  /** What the limit answers: seconds to wait, 0 when a check is allowed. */
  wait?: number
  avatarStatus?: Record<string, unknown>
  /** The object's ETag at each read in turn (none when empty). */
  etags?: string[]
}

function backend(answers: BackendAnswers = {}): Backend {
  // Leaving the picture out gives a 640 by 480 PNG, while an explicit null means the object does
  // not exist and storage answers 404.
  const picture = answers.picture === undefined ? png(640, 480) : answers.picture
  const recorded: unknown[] = []
  const storageReads: string[] = []
  const claims: unknown[] = []
  const withdrawn: string[] = []
  // Copied because each info read shifts one tag off, which would otherwise empty the array the
  // test passed in.
  const etags = [...(answers.etags ?? [])]
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input))
    const auth = new Headers(init?.headers).get('authorization')
    if (url.pathname === '/auth/v1/user')
      return auth === 'Bearer good'
        ? Response.json({ id: USER })
        : new Response('', { status: 401 })
    // This must come before the plain object route, whose prefix also matches info paths; in the
    // other order a tag request would get picture bytes.
    if (url.pathname.startsWith('/storage/v1/object/info/')) {
      storageReads.push(url.pathname)
      // With no tags left the reply carries a null etag. The handler then has no version to
      // compare, so it skips the second info read and the withdrawal.
      const etag = etags.shift()
      return picture ? Response.json({ etag: etag ?? null }) : new Response('', { status: 404 })
    }
    if (url.pathname.startsWith('/storage/v1/object/')) {
      storageReads.push(url.pathname)
      return picture
        ? new Response(picture.slice().buffer as ArrayBuffer, {
            headers: { 'content-type': 'image/png' },
          })
        : new Response('', { status: 404 })
    }
    if (url.pathname === '/rest/v1/rpc/claim_photo_check') {
      // Claiming works only with the service key; a handler that sent the caller's token here
      // would get 401 and answer 500.
      if (auth !== 'Bearer service') return new Response('', { status: 401 })
      claims.push(JSON.parse(String(init?.body)))
      return Response.json(answers.wait ?? 0)
    }
    if (url.pathname === '/rest/v1/rpc/driver_avatar_check')
      return auth === 'Bearer good'
        ? Response.json(answers.avatarStatus ?? { active_order: false, locked_until: null })
        : new Response('', { status: 401 })
    // Tested before the insert route, which has the same path and does not look at the method.
    if (url.pathname === '/rest/v1/photo_checks' && init?.method === 'DELETE') {
      withdrawn.push(url.search)
      return new Response(null, { status: 204 })
    }
    if (url.pathname === '/rest/v1/photo_checks') {
      recorded.push(JSON.parse(String(init?.body)))
      return Response.json([{ id: 'check-1' }], { status: 201 })
    }
    // An address the fake does not know gets 404, so a changed URL in the handler shows up as a
    // failed step and not as a network call.
    return new Response('', { status: 404 })
  }) as typeof fetch
  return { fetch: fetchImpl, recorded, storageReads, claims, withdrawn }
}

const env = (name: string) =>
  ({
    SUPABASE_URL: 'http://127.0.0.1:54321',
    SUPABASE_ANON_KEY: 'anon',
    SUPABASE_SERVICE_ROLE_KEY: 'service',
  })[name]

const CAR: PhotoCheckConfig = { kind: 'car_photo', bucket: 'car_photos', prefix: 'car_' }
const FACE: PhotoCheckConfig = {
  kind: 'face',
  bucket: 'avatars',
  prefix: 'avatar_driver_',
  avatarRules: true,
}

/**
 * The provider has three states: undefined lets the handler choose one from the settings, null
 * means none is configured, and an object is used as given. Tests that need a later argument pass
 * undefined to keep the first of these.
 */
function call(
  b: Backend,
  body: unknown,
  token = 'good',
  provider?: RecognitionProvider | null,
  config: PhotoCheckConfig = CAR,
) {
  const handler = photoCheckHandler(config, { getEnv: env, fetch: b.fetch, provider })
  return handler(
    new Request('http://fn/check', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  )
}

describe('photo check handler', () => {
  it('checks a picture of the caller and records the check', async () => {
    const b = backend()
    const res = await call(b, { image_path: `${USER}/car_01-01-2026_10-00-00.png` })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({
      is_valid: true,
      check_id: 'check-1',
      car_number: '000 TST 00',
    })
    expect(b.recorded[0]).toMatchObject({ user_id: USER, kind: 'car_photo', is_valid: true })
    expect(b.claims).toEqual([{ p_user_id: USER, p_kind: 'car_photo' }])
  })

  // The first tag is read before the download and the second after the check is recorded. They
  // differ, so the handler deletes the row it has just written and answers 409. The exact list of
  // reads pins this order: a tag taken after the download could belong to newer bytes than those
  // checked.
  it('takes the check back when other bytes were put under the name while it ran', async () => {
    const b = backend({ etags: ['"a"', '"b"'] })
    const res = await call(b, { image_path: `${USER}/car_a.png` })
    expect(res.status).toBe(409)
    expect(await res.json()).toEqual({ error: 'picture_changed' })
    expect(b.storageReads).toEqual([
      `/storage/v1/object/info/car_photos/${USER}/car_a.png`,
      `/storage/v1/object/car_photos/${USER}/car_a.png`,
      `/storage/v1/object/info/car_photos/${USER}/car_a.png`,
    ])
    expect(b.withdrawn).toEqual(['?id=eq.check-1'])
  })

  it('keeps the check when the bytes it read are still the ones stored', async () => {
    const b = backend({ etags: ['"a"', '"a"'] })
    const res = await call(b, { image_path: `${USER}/car_a.png` })
    expect(res.status).toBe(200)
    expect(b.withdrawn).toEqual([])
  })

  // The paths are refused by ownObjectPath, after the user is known but before storage or the
  // limit is touched, so a bad path costs the caller no check. The last two lie in the caller's
  // own folder and fail only because CAR has a prefix.
  it.each([
    ['another user', 'u-2/car.png'],
    ['a climb out of the folder', `${USER}/../u-2/car.png`],
    ['a bare folder', USER],
    ['an absolute path', `/${USER}/car.png`],
    ['a name of another kind', `${USER}/license_01-01-2026_10-00-00.png`],
    ['a file in a subfolder', `${USER}/sub/car_1.png`],
  ])('refuses %s with 403 and reads nothing', async (_what, path) => {
    const b = backend()
    const res = await call(b, { image_path: path })
    expect(res.status).toBe(403)
    expect(b.storageReads).toEqual([])
    expect(b.claims).toEqual([])
  })

  it('answers 401 without a valid session and 400 for a broken body', async () => {
    expect((await call(backend(), { image_path: `${USER}/car_a.png` }, 'bad')).status).toBe(401)
    expect((await call(backend(), { path: 1 })).status).toBe(400)
  })

  // The provider's own message passes through unchanged. Unlike a refusal by the shared limit,
  // this reply has no retry_after_seconds, and toEqual would fail if one appeared.
  it('turns the service limit into the rate-limit answer the app knows', async () => {
    const limited: RecognitionProvider = {
      recognize: async () => {
        throw new RecognitionRateLimited('Лимит распознавания, подождите минуту')
      },
    }
    const res = await call(backend(), { image_path: `${USER}/car_a.png` }, 'good', limited)
    expect(res.status).toBe(429)
    expect(await res.json()).toEqual({
      code: 'rate_limit',
      message: 'Лимит распознавания, подождите минуту',
    })
  })

  it('refuses checks when no provider is configured', async () => {
    const res = await call(backend(), { image_path: `${USER}/car_a.png` }, 'good', null)
    expect(res.status).toBe(503)
  })

  it('refuses a check beyond the shared limit without recognising', async () => {
    let recognised = false
    const spy: RecognitionProvider = {
      recognize: async (...args) => {
        recognised = true
        return standInRecognition.recognize(...args)
      },
    }
    // 125 seconds round up to 3 minutes in the text (125 / 60 is about 2.08), while the header and
    // retry_after_seconds keep the exact 125.
    const b = backend({ wait: 125 })
    const res = await call(b, { image_path: `${USER}/car_a.png` }, 'good', spy)
    expect(res.status).toBe(429)
    expect(res.headers.get('retry-after')).toBe('125')
    expect(await res.json()).toEqual({
      code: 'rate_limit',
      retry_after_seconds: 125,
      message:
        'Слишком много проверок фото: не больше 20 в час и 40 в сутки ' +
        '(селфи, машина и документы вместе). Попробуйте через 3 мин.',
    })
    expect(recognised).toBe(false)
    expect(b.recorded).toEqual([])
  })

  it.each([
    [
      'an order running',
      { active_order: true, locked_until: null, grace_seconds_left: 0 },
      'active_order',
    ],
    [
      'the 30-day lock',
      { active_order: false, locked_until: '2027-01-20T10:00:00+00:00', retry_after_seconds: 0 },
      'cooldown',
    ],
  ])('answers a selfie change forbidden by %s with its status', async (_what, status, code) => {
    const b = backend({ avatarStatus: { ok: true, ...status } })
    const res = await call(
      b,
      { image_path: `${USER}/avatar_driver_1.png` },
      'good',
      undefined,
      FACE,
    )
    expect(res.status).toBe(200)
    // All four status keys must be present even when the backend leaves one out: the active_order
    // row has no retry_after_seconds, so null is expected there.
    expect(await res.json()).toEqual({
      is_valid: false,
      code,
      active_order: status.active_order,
      locked_until: status.locked_until,
      grace_seconds_left: 'grace_seconds_left' in status ? status.grace_seconds_left : null,
      retry_after_seconds: 'retry_after_seconds' in status ? status.retry_after_seconds : null,
    })
    // The selfie rules are asked before storage and the limit, so a forbidden change uses up none
    // of the allowance.
    expect(b.storageReads).toEqual([])
    expect(b.claims).toEqual([])
  })

  it('checks a selfie inside the grace window', async () => {
    // Seconds left in the grace window do not block by themselves; only a running order or a
    // non-null locked_until does, and here locked_until is absent.
    const b = backend({ avatarStatus: { active_order: false, grace_seconds_left: 90 } })
    const res = await call(
      b,
      { image_path: `${USER}/avatar_driver_1.png` },
      'good',
      undefined,
      FACE,
    )
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ is_valid: true, check_id: 'check-1' })
  })

  it('answers the preflight', async () => {
    // No fetch is passed because the preflight is answered before the handler makes any request.
    const handler = photoCheckHandler(FACE, { getEnv: env })
    const res = await handler(new Request('http://fn/x', { method: 'OPTIONS' }))
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('stand-in recognition', () => {
  const check = (bytes: Uint8Array) =>
    standInRecognition.recognize(
      'license',
      { bytes, contentType: null },
      new AbortController().signal,
    )

  it.each([
    ['a large PNG', png(800, 600), true],
    ['a large JPEG', jpeg(1024, 768), true],
    ['a small picture', png(120, 800), false],
    ['text', new TextEncoder().encode('not a picture at all, just text'), false],
  ])('%s passes: %s', async (_what, bytes, valid) =>
    expect((await check(bytes)).isValid).toBe(valid),
  )

  it('reads sizes from headers', () => {
    expect(imageSize(jpeg(1024, 768))).toEqual({ type: 'jpeg', width: 1024, height: 768 })
    // Two bytes pass the JPEG signature test, but the segment loop never starts, so the result is
    // null and not an error.
    expect(imageSize(new Uint8Array([0xff, 0xd8]))).toBeNull()
  })

  it('keeps paths inside the caller folder', () => {
    // Without a prefix any plain path under the user's folder is accepted. An empty segment or a
    // backslash is refused outright, not normalised, and a prefix must match in full: tech_1.jpg
    // does not begin with tech_passport_.
    expect(ownObjectPath(`${USER}/a.jpg`, USER)).toBe(`${USER}/a.jpg`)
    expect(ownObjectPath(`${USER}//a.jpg`, USER)).toBeNull()
    expect(ownObjectPath(`${USER}\\a.jpg`, USER)).toBeNull()
    expect(ownObjectPath(`${USER}/tech_passport_1.jpg`, USER, 'tech_passport_')).not.toBeNull()
    expect(ownObjectPath(`${USER}/tech_1.jpg`, USER, 'tech_passport_')).toBeNull()
  })
})
